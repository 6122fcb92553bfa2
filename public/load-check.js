// Shows the static message of index.html when the page's own bundle fails to load, instead of leaving a
// blank page. An external file, not an inline handler, so that a policy allowing scripts from this origin
// only still lets it run. It runs before the bundle's script elements are parsed; their load errors do not
// bubble, so they are caught on the way down. Only the build's deferred scripts count: a lazy chunk added
// later is the app's to handle.
(() => {
  const failure = document.getElementById('load-failure');
  if (!failure) return;
  document.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLScriptElement && event.target.defer) failure.hidden = false;
    },
    true,
  );
})();
