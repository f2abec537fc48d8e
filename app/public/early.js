// Asks for the home's payload with the page rather than after the app's code, on the home only
// (a screen opened by its address leaves the home's work until the user goes back to it). The
// client's first ask for it takes this answer. A file of its own: the page allows no inline script.
;(function () {
  if (!/^\/(index\.html)?$/.test(location.pathname)) return
  var link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'fetch'
  link.crossOrigin = 'anonymous'
  link.href = '/api.php/index/init'
  document.head.appendChild(link)
})()
