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

/**
 * Whether the page asked for this address ahead (`<link rel="preload" as="fetch">`). Its first
 * GET then goes out as the preload did, without the session headers, so the browser hands over
 * the answer it already has instead of asking again; only answers that are the same for everyone
 * are preloaded. The links are looked up at that first GET: the page may add them late.
 */
function preloadedBy(doc: Document | undefined, url: string): boolean {
  if (!doc) return false
  const links = doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')
  return [...links].some((l) => l.href === url)
}

export function browserRequest(doc: Document | undefined = globalThis.document): RequestApi {
  const taken = new Set<string>()
  return {
    request({ url, method, headers, body, timeout }) {
      if (method === 'GET' && !taken.has(url) && preloadedBy(doc, url)) {
        taken.add(url)
        return send(url, { method }, timeout)
      }
      const init: RequestInit = { method, headers: { ...headers } }
      if (method === 'POST') {
        init.headers = { ...headers, 'Content-Type': 'application/json' }
        init.body = JSON.stringify(body ?? {})
      }
      return send(url, init, timeout)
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
