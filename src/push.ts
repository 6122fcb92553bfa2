// Push start-up and the root's push steps. Filled in with the push and local notification adapters.

/** Firebase and the local notification service with its channel; once, before the first root. */
export async function initializePushServices(): Promise<void> {}

/** The root's push steps: token request, foreground subscription, start-up request to the push endpoint. */
export function startRootPushSteps(): void {}
