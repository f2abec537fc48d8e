import type { HttpResponse, RequestApi } from './types'

function parsed(status: number, text: string): HttpResponse {
  let data: unknown = text
  try {
    data = text === '' ? '' : JSON.parse(text)
  } catch {
    // not JSON: hand the text over as it came
  }
  return { statusCode: status, data }
}

async function answer(res: Response): Promise<HttpResponse> {
  return parsed(res.status, await res.text())
}

/** fetch with a time-out; any HTTP answer resolves, only a missing response rejects. */
async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    return await answer(res)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * XHR rather than fetch: only XHR reports how much of a body has gone out, which a photo on a
 * slow link needs to show. The time-out counts from the last progress, so a slow upload that is
 * still moving is not cut off.
 */
function sendWithProgress(
  url: string,
  body: FormData,
  headers: Record<string, string>,
  timeout: number,
  onProgress?: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => xhr.abort(), timeout)
    }
    const fail = (why: string) => () => {
      clearTimeout(timer)
      reject(new Error(why))
    }
    xhr.open('POST', url)
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      arm()
      if (e.lengthComputable) onProgress?.(e.loaded, e.total)
    }
    xhr.onload = () => {
      clearTimeout(timer)
      resolve(parsed(xhr.status, xhr.responseText))
    }
    xhr.onerror = fail('network')
    xhr.onabort = fail('aborted')
    arm()
    xhr.send(body)
  })
}

function fileName(filePath: string, type: string): string {
  const ext = type.split('/')[1]?.split('+')[0] || 'bin'
  const last = filePath.split(/[/?#]/).filter(Boolean).pop() || ''
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `upload.${ext === 'jpeg' ? 'jpg' : ext}`
}

/** A request the page started before the app's code ran (public/early.js), as it keeps it. */
interface EarlyRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: string
  /** When it was started (ms since the epoch). */
  at: number
  answer: Promise<{ status: number; text: string }>
}

/** How long an early answer stays good for the client's identical request. */
export const EARLY_ANSWER_MS = 8000

/**
 * The early answer to exactly this request (same method, address, session headers and body),
 * taken off the page's list so it serves once; none when it is older than a few seconds. The list
 * is read at each request: the page may add to it late.
 */
function takeEarly(
  host: { __xwtEarly?: EarlyRequest[] } | undefined,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string,
): EarlyRequest | undefined {
  const list = host?.__xwtEarly
  if (!list) return undefined
  const i = list.findIndex(
    (e) =>
      e.method === method &&
      e.url === url &&
      e.body === body &&
      JSON.stringify(e.headers) === JSON.stringify(headers),
  )
  if (i < 0) return undefined
  const [early] = list.splice(i, 1)
  return Date.now() - early!.at <= EARLY_ANSWER_MS ? early : undefined
}

/**
 * The early answer, within the call's time-out (counted from now, as for a request of its own);
 * if it found no network, the request goes again as usual with a time-out of its own.
 */
function awaitEarly(
  early: EarlyRequest,
  timeout: number,
  again: () => Promise<HttpResponse>,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('aborted')), timeout)
    early.answer.then(
      (a) => {
        clearTimeout(timer)
        resolve(parsed(a.status, a.text))
      },
      () => {
        clearTimeout(timer)
        again().then(resolve, reject)
      },
    )
  })
}

export function browserRequest(
  host: { __xwtEarly?: EarlyRequest[] } | undefined = globalThis as { __xwtEarly?: EarlyRequest[] },
): RequestApi {
  return {
    request({ url, method, headers, body, timeout }) {
      const init: RequestInit = { method, headers: { ...headers } }
      if (method === 'POST') {
        init.headers = { ...headers, 'Content-Type': 'application/json' }
        init.body = JSON.stringify(body ?? {})
      }
      const own = () => send(url, init, timeout)
      const early = takeEarly(host, method, url, headers, typeof init.body === 'string' ? init.body : '')
      return early ? awaitEarly(early, timeout, own) : own()
    },
    async upload({ url, filePath, name, headers, timeout, onProgress }) {
      // The chooser and the cropper hand out blob: or data: addresses of local files.
      const blob = await (await fetch(filePath)).blob()
      const form = new FormData()
      form.append(name, new File([blob], fileName(filePath, blob.type), { type: blob.type }))
      return sendWithProgress(url, form, headers, timeout, onProgress)
    },
  }
}
