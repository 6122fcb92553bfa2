/**
 * Removes the waiting screen that index.html draws before the bundle has loaded. It is called once the
 * app's own waiting screen, which looks the same, is drawn beneath it, so the hand-over does not show.
 */
export function dismissStaticWaiting(): void {
  document.getElementById('static-waiting')?.remove();
}
