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
  // The widths the service answers an uploaded picture in, as the client's pictures list them.
  var UPLOAD_WIDTHS = [240, 480, 750, 1080]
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
    var list = (window.__xwtEarly = window.__xwtEarly || [])
    list.push({
      method: method,
      url: API + path,
      headers: headers,
      body: body,
      at: Date.now(),
      answer: answer,
    })
    // Taken or not, a failure here is the client's to meet on its own request.
    return answer.then(null, function () {})
  }

  /** Adds a link with its attributes all set before the browser sees it, so it asks only once. */
  function link(attributes) {
    var el = document.createElement('link')
    Object.keys(attributes).forEach(function (name) {
      el.setAttribute(name, attributes[name])
    })
    document.head.appendChild(el)
  }

  /**
   * The item's first photo, asked for as the screen will draw it (across the screen, in the width
   * the browser picks from the service's copies), while the screen's code is still on its way.
   */
  function firstPhoto(answer) {
    var src
    try {
      src = answer && answer.status === 200 && JSON.parse(answer.text).data.goods.images[0]
    } catch {
      return
    }
    var upload = typeof src === 'string' && /^(?:https?:\/\/[^/?#]+)?\/uploads\/[^?#]+$/.test(src)
    if (!upload) return
    link({
      rel: 'preload',
      as: 'image',
      href: src,
      imagesrcset: UPLOAD_WIDTHS.map(function (w) {
        return src + '?w=' + w + ' ' + w + 'w'
      }).join(', '),
      imagesizes: '100vw',
      fetchpriority: 'high',
    })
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
      link({ rel: 'modulepreload', href: href })
    })
    code.css.forEach(function (href) {
      link({ rel: 'preload', as: 'style', href: href })
    })
  }
  var item = early('POST', 'goods/getItem', JSON.stringify({ id: id }))
  // The auction's pictures are drawn in one size only.
  if (detail[1] !== 'pages/goods/content2') item.then(firstPhoto)
})()
