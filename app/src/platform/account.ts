// The host's sign-in code. Inside WeChat, with an official account configured, the code comes from
// WeChat's page authorisation (a redirect there and back); elsewhere the service's stand-in issues
// one, which only the embedded mode serves.
import type { AccountApi, RequestApi } from './types'

const STATE = 'xwt-wx'
const USED_KEY = 'xwt-wx-codes'

export interface AccountOptions {
  origin: string
  /** The official account's app id; empty: no WeChat sign-in. */
  wxAppId: string
  timeout: number
}

export function isWeChatBrowser(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent) {
  return /MicroMessenger/i.test(userAgent)
}

function usedCodes(): string[] {
  try {
    return JSON.parse(sessionStorage.getItem(USED_KEY) ?? '[]') as string[]
  } catch {
    return []
  }
}

/** The code WeChat appended on the way back, once: a code is good for one exchange. */
function codeFromReturn(): string {
  const q = new URLSearchParams(location.search)
  const code = q.get('code') ?? ''
  if (q.get('state') !== STATE || !code || usedCodes().includes(code)) return ''
  sessionStorage.setItem(USED_KEY, JSON.stringify([...usedCodes().slice(-9), code]))
  return code
}

function authoriseWithWeChat(appId: string): Promise<never> {
  const back = new URL(location.href)
  back.searchParams.delete('code')
  back.searchParams.delete('state')
  const url =
    'https://open.weixin.qq.com/connect/oauth2/authorize?appid=' +
    encodeURIComponent(appId) +
    '&redirect_uri=' +
    encodeURIComponent(back.toString()) +
    `&response_type=code&scope=snsapi_base&state=${STATE}#wechat_redirect`
  location.replace(url)
  // The page is left; the screen reopens from its address with the code.
  return new Promise<never>(() => {})
}

export function browserAccount(request: RequestApi, o: AccountOptions): AccountApi {
  return {
    async login() {
      if (o.wxAppId && isWeChatBrowser()) {
        const code = codeFromReturn()
        return code ? { code } : authoriseWithWeChat(o.wxAppId)
      }
      const res = await request.request({
        url: o.origin + '/sandbox/wx/authorize',
        method: 'POST',
        headers: {},
        body: {},
        timeout: o.timeout,
      })
      const code = (res.data as { code?: unknown } | null)?.code
      if (res.statusCode !== 200 || typeof code !== 'string' || !code) throw new Error('no sign-in code')
      return { code }
    },
  }
}
