// Looks up the login's faces in a worker while the bundle downloads. Chromium on Linux asks the browser
// process for every family of a font stack that it tries, and for every face and size it finds, one
// blocking call at a time: made on the page, those calls were most of the login's first layout. Their
// answers are kept for the whole renderer process, so once a worker has asked them the page's layout finds
// them at once. Elsewhere this costs a short-lived worker and changes nothing.
//
// One file for both ends: the page starts it as a worker. The faces are those the login draws, stack for
// stack (react-native-web's system stack, Paper's stack); a browser test keeps the list in step.
(() => {
  const SYSTEM = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
  const PAPER = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
  const FACES = [
    `normal 700 30px ${SYSTEM}`,
    `normal 700 14px ${SYSTEM}`,
    `normal 400 18px ${SYSTEM}`,
    `italic 400 16px ${SYSTEM}`,
    `normal 400 16px ${PAPER}`,
  ];

  if (typeof document === 'undefined') {
    try {
      // A browser without a canvas in its workers has nothing to gain here.
      const context =
        typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
      for (const face of context ? FACES : []) {
        context.font = face;
        context.measureText('KEVRA');
      }
    } finally {
      close();
    }
    return;
  }
  if (typeof Worker === 'undefined' || !document.currentScript) return;
  try {
    new Worker(document.currentScript.src);
  } catch {
    // A browser that refuses the worker only loses the head start.
  }
})();
