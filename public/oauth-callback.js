// Hands the authorisation code back to the window that opened the login, on this origin only.
// A file of its own: the app's pages run no inline script.
;(function () {
  var q = new URLSearchParams(location.search)
  var message = { type: 'tovana-oauth', code: q.get('code') || '', state: q.get('state') || '', error: q.get('code') ? '' : 'denied' }
  if (window.opener) {
    window.opener.postMessage(message, location.origin)
    window.close()
  } else {
    document.getElementById('status').textContent = '请回到 Tovana 继续。'
  }
})()
