// Shows the static message of index.html when one of the page's own scripts (the web bundle) fails to
// load, instead of leaving a blank page. An external file, not an inline handler, so that a policy
// allowing scripts from this origin only still lets it run. Scripts added later (lazy chunks) are not
// watched: their failure is the app's to handle.
(() => {
  const failure = document.getElementById('load-failure');
  if (!failure) return;
  const show = () => {
    failure.hidden = false;
  };
  for (const script of document.querySelectorAll('script[src]')) {
    if (script !== document.currentScript) script.addEventListener('error', show);
  }
})();
