// Hands the authorisation code back to the window that opened the login, on this origin only.
// A file of its own: the app's pages run no inline script.
//
// The answer goes two ways, so that it cannot be lost whatever the browser delivers first: into the
// app's storage under the login's state (read by the app when it finds this window closed), then in a
// message. The app closes this window once it has the answer; it closes itself only if nobody does.
;(function () {
  var q = new URLSearchParams(location.search)
  var code = q.get('code') || ''
  var state = q.get('state') || ''
  var error = code ? '' : 'denied'
  if (state) {
    try {
      localStorage.setItem('tovana:oauth:' + state, JSON.stringify({ code: code, error: error, at: Date.now() }))
    } catch {
      // storage disabled: the message alone
    }
  }
  if (window.opener) {
    window.opener.postMessage({ type: 'tovana-oauth', code: code, state: state, error: error }, location.origin)
    setTimeout(function () {
      window.close()
    }, 3000)
  } else {
    document.getElementById('status').textContent = '请回到 Tovana 继续。'
  }
})()
