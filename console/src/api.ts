// The one place that talks to the service: every screen calls `api.call(name, request)` with a
// name from the endpoint table. Tests replace `api.call`, `api.download` and `api.upload`.

import {
  consoleEndpoints,
  consolePath,
  type ConsoleEndpointName,
  type ConsoleReq,
  type ConsoleRes,
} from '@xwt/contract'

const BASE = '/console/api/'

/** A refused or failed call: `message` is the Chinese text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

let csrfToken = ''
/** The session reply's token, sent with every change. */
export function setCsrfToken(token: string) {
  csrfToken = token
}

/** Called when the service says the session is gone, so the console returns to sign-in. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(fn: () => void) {
  onSignedOut = fn
}

function buildUrl(name: ConsoleEndpointName, req: unknown): { url: string; init: RequestInit } {
  const def = consoleEndpoints[name]
  let url = BASE + consolePath(def.path, req)
  const headers: Record<string, string> = { accept: 'application/json' }
  if (def.method !== 'GET') headers['x-csrf-token'] = csrfToken
  const init: RequestInit = { method: def.method, headers, credentials: 'same-origin' }
  if (def.body === 'query' && req && typeof req === 'object') {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(req as Record<string, unknown>)) {
      if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
    }
    const qs = q.toString()
    if (qs) url += '?' + qs
  } else if (def.body === 'json') {
    headers['content-type'] = 'application/json'
    init.body = JSON.stringify(req ?? {})
  } else if (def.body === 'multipart') {
    const form = new FormData()
    form.append('file', req as Blob)
    init.body = form
  }
  return { url, init }
}

async function send(name: ConsoleEndpointName, req: unknown): Promise<Response> {
  const { url, init } = buildUrl(name, req)
  let res: Response
  try {
    res = await fetch(url, init)
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  if (res.ok) return res
  let body: Record<string, unknown> = {}
  try {
    body = (await res.json()) as Record<string, unknown>
  } catch {
    // Not JSON (a proxy's page): the status alone says what happened.
  }
  const text =
    typeof body.error === 'string' && body.error ? body.error : `服务暂时不可用（${res.status}），请稍后再试`
  if (res.status === 401 && name !== 'login' && name !== 'session') onSignedOut()
  throw new ApiError(text, res.status, body)
}

async function call<N extends ConsoleEndpointName>(name: N, req?: ConsoleReq<N>): Promise<ConsoleRes<N>> {
  const res = await send(name, req)
  try {
    return (await res.json()) as ConsoleRes<N>
  } catch {
    throw new ApiError('服务的答复无法读取，请稍后再试', res.status)
  }
}

/** Fetches a file endpoint and hands it to the browser as a download. */
async function download<N extends ConsoleEndpointName>(name: N, req: ConsoleReq<N>, fallbackName: string) {
  const res = await send(name, req)
  const blob = await res.blob()
  const disposition = res.headers.get('content-disposition') ?? ''
  const m = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i.exec(disposition)
  const fileName = m ? decodeURIComponent(m[1] ?? m[2]!) : fallbackName
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 1000)
}

async function upload(file: File): Promise<string> {
  return (await call('uploadImage', file)).url
}

export const api = { call, download, upload }

/** The text to show for a failed step: the service's own words, or a plain Chinese line. */
export function errorText(e: unknown): string {
  return e instanceof ApiError ? e.message : '操作失败，请稍后再试'
}
