// The stand-in's cashier: what a payer sees of WeChat Pay in the embedded mode. It answers the
// opening screen by a message to its opener or parent frame and, when given a return address on
// this origin, by going back there with the result in the query.

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

export interface CashierView {
  prepayId: string
  description: string
  amount: string
  state: string
}

const style = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#ededed;color:#1a1a1a}
main{max-width:430px;margin:0 auto;min-height:100vh;display:flex;flex-direction:column;padding:24px 16px}
h1{font-size:17px;font-weight:600;text-align:center;margin:8px 0 32px}
.what{text-align:center;font-size:15px;color:#4d4d4d;margin:0 0 8px;word-break:break-all}
.amount{text-align:center;font-size:40px;font-weight:600;margin:0 0 40px}
.amount small{font-size:24px;margin-right:2px}
button{display:block;width:100%;font-size:17px;border:0;border-radius:8px;padding:13px;margin:0 0 12px;cursor:pointer}
#pay{background:#07803f;color:#fff}#cancel{background:#fff;color:#1a1a1a}
button:disabled{opacity:.6}
#result{text-align:center;font-size:15px;min-height:1.5em;color:#4d4d4d}
`

export function cashierPage(view: CashierView | undefined): string {
  const body = !view
    ? `<h1>微信支付</h1><p class="what" role="alert">支付信息无效或签名错误，请返回重试</p>
       <button id="cancel" type="button" data-result="fail">返回</button>`
    : `<h1>微信支付</h1>
       <p class="what">${escapeHtml(view.description || '惜物堂订单')}</p>
       <p class="amount" aria-label="金额 ${view.amount} 元"><small>￥</small>${view.amount}</p>
       ${view.state === 'NOTPAY' ? '' : `<p class="what" role="status">${view.state === 'SUCCESS' ? '该订单已支付' : '该订单已过期'}</p>`}
       <button id="pay" type="button" ${view.state === 'NOTPAY' ? '' : 'disabled'}>确认支付</button>
       <button id="cancel" type="button">取消</button>`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title>
<style>${style}</style></head><body><main data-prepay="${escapeHtml(view?.prepayId ?? '')}">${body}
<p id="result" role="status" aria-live="polite"></p></main>
<script src="/sandbox/wx/cashier.js"></script></body></html>`
}

export const cashierScript = `(function () {
  var main = document.querySelector('main')
  var prepay = main.getAttribute('data-prepay')
  var params = new URLSearchParams(location.search)
  var back = params.get('return') || ''
  var result = document.getElementById('result')
  function finish(outcome) {
    var message = { type: 'xwt-wxpay', result: outcome, prepayId: prepay }
    if (window.opener) window.opener.postMessage(message, location.origin)
    if (window.parent && window.parent !== window) window.parent.postMessage(message, location.origin)
    if (back.charAt(0) === '/' && back.charAt(1) !== '/') {
      location.replace(back + (back.indexOf('?') < 0 ? '?' : '&') + 'wxpay=' + outcome)
    }
  }
  function send(action, outcome) {
    var buttons = document.querySelectorAll('button')
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true
    fetch('/sandbox/wx/prepays/' + encodeURIComponent(prepay) + '/' + action, { method: 'POST' })
      .then(function (res) { return res.ok ? outcome : 'fail' }, function () { return 'fail' })
      .then(function (done) {
        result.textContent = done === 'ok' ? '支付成功' : done === 'cancel' ? '已取消支付' : '支付失败'
        finish(done)
      })
  }
  var pay = document.getElementById('pay')
  var cancel = document.getElementById('cancel')
  if (pay) pay.addEventListener('click', function () { send('confirm', 'ok') })
  if (cancel) cancel.addEventListener('click', function () {
    if (!prepay) return finish('fail')
    send('fail', 'cancel')
  })
})()
`
