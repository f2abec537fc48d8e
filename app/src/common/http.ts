// The one road to the service: base address, session headers, the reply envelope, the loading
// indicator and the failure toasts. The wrapped calls settle only on success: a failure is told
// to the user here and the caller's next step never runs.

import { API_PREFIX } from '@xwt/contract'
import { config, request, type HttpResponse } from '@/platform'
import { navigateBack } from '@/platform/host'
import { Helper } from '@/helpers/helper'
import { store } from '@/store'

export interface Envelope<T = unknown> {
  status: boolean | number
  msg: string
  data: T
}

const NETWORK_ERROR = '网络错误！'
const BACK_DELAY = 500
const ABSOLUTE = /^(\/\/|[a-zA-Z][a-zA-Z0-9+.-]*:\/\/)/

export function baseUrl(): string {
  return config.origin + API_PREFIX
}

export function urlOf(path: string): string {
  return ABSOLUTE.test(path) ? path : baseUrl() + path
}

/** Read from the store per request, so a sign-in or sign-out counts from the next one on. */
function sessionHeaders(): Record<string, string> {
  const { userId, token } = store.state
  return {
    uid: userId === null || userId === undefined ? '' : String(userId),
    token: token ? String(token) : '',
  }
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'status' in body
}

function succeeded(env: Envelope): boolean {
  return env.status === true || env.status === 1
}

/** Settles with `data` on success; otherwise toasts (when asked), maybe pops, and never settles. */
function wrap<T>(
  send: () => Promise<HttpResponse>,
  loadingText: string,
  back: boolean,
  showToast: boolean,
): Promise<T> {
  return new Promise<T>((resolve) => {
    if (loadingText) Helper.showLoad(loadingText)
    const fail = (msg: string) => {
      if (showToast) Helper.msg(msg)
      if (back) setTimeout(() => navigateBack(), BACK_DELAY)
    }
    send().then(
      (res) => {
        if (loadingText) Helper.hideLoad()
        if (res.statusCode !== 200 || !isEnvelope(res.data)) return fail(NETWORK_ERROR)
        if (succeeded(res.data)) resolve(res.data.data as T)
        else fail(res.data.msg)
      },
      () => {
        if (loadingText) Helper.hideLoad()
        fail(NETWORK_ERROR)
      },
    )
  })
}

export const http = {
  myGet<T = unknown>(path: string, loadingText = '', back = false, showToast = true): Promise<T> {
    return wrap<T>(
      () =>
        request.request({
          url: urlOf(path),
          method: 'GET',
          headers: sessionHeaders(),
          timeout: config.networkTimeout,
        }),
      loadingText,
      back,
      showToast,
    )
  },

  myPost<T = unknown>(path: string, body: unknown = {}, loadingText = '', back = false): Promise<T> {
    return wrap<T>(
      () =>
        request.request({
          url: urlOf(path),
          method: 'POST',
          headers: sessionHeaders(),
          body: body ?? {},
          timeout: config.networkTimeout,
        }),
      loadingText,
      back,
      true,
    )
  },

  myUpload<T = unknown>(path: string, filePath: string, loadingText = ''): Promise<T> {
    return wrap<T>(
      () =>
        request.upload({
          url: urlOf(path),
          filePath,
          name: 'file',
          headers: sessionHeaders(),
          timeout: config.networkTimeout,
        }),
      loadingText,
      false,
      true,
    )
  },

  /** The plain GET: the whole answer, success or not; rejects when there is no response. */
  get(path: string): Promise<HttpResponse> {
    return request.request({
      url: urlOf(path),
      method: 'GET',
      headers: sessionHeaders(),
      timeout: config.networkTimeout,
    })
  },
}
