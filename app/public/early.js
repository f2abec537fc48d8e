// Starts a screen's first data with the page rather than after the app's code: the home's payload
// on the home, the item on a goods detail opened by its address (with that screen's code). A
// screen opened by its address leaves the home's work until the user goes back to it. Each answer
// is kept on window.__xwtEarly for the client's first identical request to take, once and only
// while fresh; the request goes exactly as the client would send it, session headers included.
// A file of its own: the page allows no inline script.
;(function () {
  // Each detail screen's code and styles beyond what the page itself loads; the build fills it in.
  var SCREENS = {}
  var DETAIL = /^\/(pages\/goods\/content[2-5]?)\/?$/
  var API = location.origin + '/api.php/'

  /** The session headers the client will send: those of the user it signs in again at launch. */
  function session() {
    var record
    try {
      record = JSON.parse(localStorage.getItem('userInfo') || 'null')
    } catch {
      record = null
    }
    var signedIn = record && record.id !== undefined && record.id !== null && record.id !== ''
    return {
      uid: signedIn ? String(record.id) : '',
      token: signedIn && record.token ? String(record.token) : '',
    }
  }

  function early(method, path, body) {
    var headers = session()
    var init = { method: method, headers: headers }
    if (method === 'POST') {
      init.headers = { uid: headers.uid, token: headers.token, 'Content-Type': 'application/json' }
      init.body = body
    }
    var answer = fetch(API + path, init).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text }
      })
    })
    // Taken or not, a failure here is the client's to meet on its own request.
    answer.catch(function () {})
    var list = (window.__xwtEarly = window.__xwtEarly || [])
    list.push({
      method: method,
      url: API + path,
      headers: headers,
      body: body,
      at: Date.now(),
      answer: answer,
    })
  }

  function link(rel, href, as) {
    var el = document.createElement('link')
    el.rel = rel
    el.href = href
    if (as) el.as = as
    document.head.appendChild(el)
  }

  if (/^\/(index\.html)?$/.test(location.pathname)) {
    early('GET', 'index/init', '')
    return
  }
  var detail = DETAIL.exec(location.pathname)
  var id = detail && new URLSearchParams(location.search).get('id')
  if (!id) return
  var code = SCREENS[detail[1]]
  if (code) {
    code.js.forEach(function (href) {
      link('modulepreload', href)
    })
    code.css.forEach(function (href) {
      link('preload', href, 'style')
    })
  }
  early('POST', 'goods/getItem', JSON.stringify({ id: id }))
})()
