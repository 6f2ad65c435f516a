// The end of a provider's authorisation in the popup: hand what came back (fragment and
// query) to the app window that opened it, on our own origin only, and close. The app checks
// the state value.
(function () {
  var fragment = window.location.hash.replace(/^#/, '');
  var query = window.location.search.replace(/^\?/, '');
  // Keep the token out of this window's history.
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch (e) {
    // nothing to clean up then
  }
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(
      { type: 'corvalle-oauth-return', fragment: fragment, query: query },
      window.location.origin
    );
    window.close();
  } else {
    var text = document.getElementById('oauth-return-text');
    if (text) text.textContent = '请关闭此窗口，返回 Corvalle。';
  }
})();
