/** Removes the web page's static waiting screen; the native apps have none. */
export function dismissStaticWaiting(): void {}
