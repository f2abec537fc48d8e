// The screen-facing calls: a failure is told to the user (by the core) and the caller's next step
// never runs; some calls also leave the screen 500 ms after a failure.

import { navigateBack } from '@/platform/host'
import { service, type ServiceResult } from './service'

export { baseUrl, urlOf } from './service'

const BACK_DELAY = 500

/** Settles with the data on success; on failure maybe pops, and never settles. */
function onlyOnSuccess<T>(pending: Promise<ServiceResult<T>>, back: boolean): Promise<T> {
  return new Promise<T>((resolve) => {
    void pending.then((result) => {
      if (result.ok) return resolve(result.data)
      // Pops whatever screen is on top by then, as the calls that ask for it expect.
      if (back) setTimeout(() => navigateBack(), BACK_DELAY)
    })
  })
}

export const http = {
  myGet<T = unknown>(path: string, loadingText = '', back = false, showToast = true): Promise<T> {
    return onlyOnSuccess(service.get<T>(path, { loading: loadingText, toast: showToast }), back)
  },

  myPost<T = unknown>(path: string, body: unknown = {}, loadingText = '', back = false): Promise<T> {
    return onlyOnSuccess(service.post<T>(path, body, { loading: loadingText }), back)
  },

  myUpload<T = unknown>(path: string, filePath: string, loadingText = ''): Promise<T> {
    return onlyOnSuccess(service.upload<T>(path, filePath, { loading: loadingText }), false)
  },

  /** The plain GET: the whole answer, success or not; rejects when there is no response. */
  get: service.raw,
}
