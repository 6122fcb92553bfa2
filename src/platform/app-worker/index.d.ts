// The type checker's view of the module; bundlers pick index.native.ts or index.web.ts.

/** Registers the web app's service worker once the page has loaded; does nothing on Android and iOS. */
export declare function registerAppWorker(): void;
