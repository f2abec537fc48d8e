// The browser's payment and sign-in, against stubbed browser APIs.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserAccount } from '@/platform/account'
import { browserPayment, cashierUrl } from '@/platform/payment'
import type { PaymentRequest, RequestApi } from '@/platform/types'

const ORIGIN = 'http://127.0.0.1:8080'
/**
 * The signature holds +, / and =, characters that a query string can alter if they are not
 * escaped.
 */
const req: PaymentRequest = {
  provider: 'wxpay',
  appId: 'wx1',
  timeStamp: '1766480000',
  nonceStr: 'n0',
  package: 'prepay_id=wx9',
  signType: 'RSA',
  paySign: 'a+b/c=',
}

// The bridge's presence decides between the two payment paths, so a leftover one would keep the
// cashier frame from opening in later tests. A leftover frame could be found in place of the new
// one.
afterEach(() => {
  delete window.WeixinJSBridge
  document.querySelectorAll('iframe').forEach((f) => f.remove())
})

describe('payment inside WeChat', () => {
  it.each([
    ['get_brand_wcpay_request:ok', true],
    ['get_brand_wcpay_request:cancel', false],
    ['get_brand_wcpay_request:fail', false],
  ])('the bridge answering %s is ok=%s', async (errMsg, ok) => {
    // Calls `done` synchronously, so the payment promise settles without any clock movement.
    const invoke = vi.fn((_n: string, _a: Record<string, string>, done: (r: { err_msg: string }) => void) =>
      done({ err_msg: errMsg }),
    )
    window.WeixinJSBridge = { invoke }
    expect((await browserPayment(ORIGIN).requestPayment(req)).ok).toBe(ok)
    expect(invoke.mock.calls[0]![0]).toBe('getBrandWCPayRequest')
    // Compares the whole argument, so passing `provider` on to the bridge would fail here.
    expect(invoke.mock.calls[0]![1]).toEqual({
      appId: 'wx1',
      timeStamp: '1766480000',
      nonceStr: 'n0',
      package: 'prepay_id=wx9',
      signType: 'RSA',
      paySign: 'a+b/c=',
    })
    expect(document.querySelector('iframe')).toBeNull()
  })
})

describe('payment at the stand-in cashier', () => {
  it('passes the five fields unchanged in the cashier address', () => {
    const url = new URL(cashierUrl(ORIGIN, req))
    expect(url.pathname).toBe('/sandbox/wx/cashier')
    // searchParams decodes the value: a raw + in the address would come back as a space, giving 'a
    // b/c='.
    expect(url.searchParams.get('paySign')).toBe('a+b/c=')
    expect(url.searchParams.get('package')).toBe('prepay_id=wx9')
  })

  it('answers what the cashier frame says, ignoring messages from elsewhere', async () => {
    vi.useFakeTimers()
    try {
      // Not awaited, since it settles only on a message from the frame. The frame must already be
      // in the document when this call returns, as the next line looks it up.
      const pending = browserPayment(ORIGIN).requestPayment(req)
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="微信支付"]')!
      expect(frame).not.toBeNull()
      const send = (origin: string, source: unknown, result: string) =>
        window.dispatchEvent(
          new MessageEvent('message', {
            origin,
            source: source as Window,
            data: { type: 'xwt-wxpay', result },
          }),
        )
      let settled = false
      // The flag shows whether the promise has settled without awaiting it, which would hang while
      // it is pending.
      void pending.then(() => (settled = true))
      // Each message gets one thing wrong: first the origin with the right source, then the source
      // with the right origin. Checking only one of the two would let an 'ok' through.
      send('http://evil.example', frame.contentWindow, 'ok')
      send(ORIGIN, window, 'ok')
      await vi.advanceTimersByTimeAsync(1000)
      expect(settled).toBe(false)

      // Differs from the earlier 'ok' results, so the outcome shows which message was accepted.
      send(ORIGIN, frame.contentWindow, 'cancel')
      await vi.advanceTimersByTimeAsync(0)
      expect(await pending).toEqual({ ok: false, errMsg: 'cancel' })
      expect(document.querySelector('iframe')).toBeNull()
    } finally {
      // Runs even when an expectation throws, so the fake clock doesn't leak into the following
      // tests.
      vi.useRealTimers()
    }
  })
})

describe('the host sign-in outside WeChat', () => {
  // Every request resolves to the same answer, whatever its address; `upload` is there only to
  // satisfy the type.
  const request = (answer: { statusCode: number; data: unknown }): RequestApi => ({
    request: vi.fn(async () => answer),
    upload: vi.fn(),
  })

  it('asks the stand-in for a one-time code', async () => {
    const r = request({ statusCode: 200, data: { code: 'c0de' } })
    expect(await browserAccount(r, { origin: ORIGIN, wxAppId: '', timeout: 1000 }).login()).toEqual({
      code: 'c0de',
    })
    expect(r.request).toHaveBeenCalledWith(expect.objectContaining({ url: ORIGIN + '/sandbox/wx/authorize' }))
  })

  // The second row has status 200 but no code, so checking the status alone is not enough. Each
  // row is wrapped in an array because it.each spreads it into arguments.
  it.each([[{ statusCode: 404, data: 'Not Found' }], [{ statusCode: 200, data: {} }]])(
    'fails when the answer has no code (%j)',
    async (answer) => {
      await expect(
        browserAccount(request(answer), { origin: ORIGIN, wxAppId: '', timeout: 1000 }).login(),
      ).rejects.toThrow()
    },
  )
})
