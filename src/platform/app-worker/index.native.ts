// Android and iOS carry the app in the package: there is no shell to keep.
export function registerAppWorker(): void {}
