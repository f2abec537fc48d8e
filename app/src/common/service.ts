// The service core: base address, session headers, the reply envelope, the loading indicator and
// the failure toasts. Every call settles with a result, so callers that must react to a failure
// (uploads, payment, bids, the session refresh) can; `http` builds the screen-facing calls that
// stop on failure on top of it.

import { API_PREFIX, envelopeSucceeded, isEnvelope } from '@xwt/contract'
import { config, network, request, ui, type HttpResponse } from '@/platform'

export const NETWORK_ERROR = '网络错误！'

/** The outcome of a call: the data, or why it failed and the message the user was (or would be) shown. */
export type ServiceResult<T> =
  { ok: true; data: T } | { ok: false; reason: 'network' | 'refused'; msg: string; status?: number }

export interface CallOptions {
  /** Shown on the loading indicator while the call runs; empty shows none. */
  loading?: string
  /** Toast the failure's message (default true). */
  toast?: boolean
}

const ABSOLUTE = /^(\/\/|[a-zA-Z][a-zA-Z0-9+.-]*:\/\/)/

export function baseUrl(): string {
  return config.origin + API_PREFIX
}

export function urlOf(path: string): string {
  return ABSOLUTE.test(path) ? path : baseUrl() + path
}

type HeaderSource = () => { uid: string; token: string }
let headerSource: HeaderSource = () => ({ uid: '', token: '' })

/** The session store hands its headers over at launch; they are read per request. */
export function setSessionSource(source: HeaderSource): void {
  headerSource = source
}

export function sessionHeaders(): Record<string, string> {
  const { uid, token } = headerSource()
  return { uid, token }
}

function toast(msg: string): void {
  ui.toast({ title: msg, icon: 'none', duration: 1500 })
}

/** Reads an answer as a result; no toast, no indicator. */
export function resultOf<T>(res: HttpResponse): ServiceResult<T> {
  if (res.statusCode !== 200 || !isEnvelope(res.data))
    return { ok: false, reason: 'network', msg: NETWORK_ERROR, status: res.statusCode }
  if (envelopeSucceeded(res.data)) return { ok: true, data: res.data.data as T }
  return { ok: false, reason: 'refused', msg: res.data.msg, status: 200 }
}

async function call<T>(send: () => Promise<HttpResponse>, o: CallOptions): Promise<ServiceResult<T>> {
  const { loading = '', toast: show = true } = o
  if (loading) ui.showLoading(loading)
  let result: ServiceResult<T>
  try {
    result = resultOf<T>(await send())
  } catch {
    result = { ok: false, reason: 'network', msg: NETWORK_ERROR }
  }
  // The indicator goes before the toast, so the toast is not hidden with it.
  if (loading) ui.hideLoading()
  // Offline, the banner already says why nothing arrives; a toast per call would only repeat it.
  const offline = !result.ok && result.reason === 'network' && !network.isOnline()
  if (!result.ok && show && !offline) toast(result.msg)
  return result
}

export const service = {
  get<T = unknown>(path: string, o: CallOptions = {}): Promise<ServiceResult<T>> {
    return call<T>(() => service.raw(path), o)
  },

  post<T = unknown>(path: string, body: unknown = {}, o: CallOptions = {}): Promise<ServiceResult<T>> {
    return call<T>(
      () =>
        request.request({
          url: urlOf(path),
          method: 'POST',
          headers: sessionHeaders(),
          body: body ?? {},
          timeout: config.networkTimeout,
        }),
      o,
    )
  },

  upload<T = unknown>(
    path: string,
    filePath: string,
    o: CallOptions & { onProgress?: (sent: number, total: number) => void } = {},
  ): Promise<ServiceResult<T>> {
    return call<T>(
      () =>
        request.upload({
          url: urlOf(path),
          filePath,
          name: 'file',
          headers: sessionHeaders(),
          timeout: config.networkTimeout,
          onProgress: o.onProgress,
        }),
      o,
    )
  },

  /** The plain GET: the whole answer, success or not; rejects when there is no response. */
  raw(path: string): Promise<HttpResponse> {
    return request.request({
      url: urlOf(path),
      method: 'GET',
      headers: sessionHeaders(),
      timeout: config.networkTimeout,
    })
  },
}
