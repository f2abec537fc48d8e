// The endpoint catalogue, made from the contract's table: one function per endpoint. `Api` calls
// stop on failure (the screen's next step runs only on success); `ApiCore` has the same
// functions answering a result, for callers that must react to a failure.

import { endpoints, type EndpointName, type EndpointShapes, type Id } from '@xwt/contract'
import { config } from '@/platform'
import { http } from './http'
import { service, type ServiceResult } from './service'

type Def<N extends EndpointName> = (typeof endpoints)[N]
type Req<N extends EndpointName> = EndpointShapes[N]['req']
type Res<N extends EndpointName> = EndpointShapes[N]['res']

type Args<N extends EndpointName> =
  Def<N> extends { loading: false }
    ? [body: Req<N>]
    : Def<N>['kind'] extends 'get'
      ? Def<N> extends { toastFlag: true }
        ? [loadingText?: string, showToast?: boolean]
        : [loadingText?: string]
      : Def<N>['kind'] extends 'postById'
        ? [id: Req<N>, loadingText?: string]
        : Def<N>['kind'] extends 'upload'
          ? [filePath: string, loadingText?: string]
          : [body?: Req<N>, loadingText?: string]

export type ApiFn<N extends EndpointName> = (...args: Args<N>) => Promise<Res<N>>
export type ApiCoreFn<N extends EndpointName> = (...args: Args<N>) => Promise<ServiceResult<Res<N>>>

export type ApiTable = { [N in EndpointName]: ApiFn<N> } & { domain: string }
export type ApiCoreTable = { [N in EndpointName]: ApiCoreFn<N> }

/** What one endpoint sends, and whether a failure leaves the screen. */
interface Call {
  kind: 'get' | 'post' | 'upload'
  path: string
  body?: unknown
  filePath?: string
  loading: string
  toast: boolean
  back: boolean
}

function describe(name: EndpointName, args: unknown[]): Call {
  const def = endpoints[name] as { kind: string; path: string; loading?: false; toastFlag?: true }
  const { path } = def
  const [first, second] = args as [unknown, unknown]
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  switch (def.kind) {
    case 'get':
      return {
        kind: 'get',
        path,
        loading: text(first),
        toast: def.toastFlag ? second !== false : true,
        back: false,
      }
    case 'postById':
      return { kind: 'post', path, body: { id: first as Id }, loading: text(second), toast: true, back: true }
    case 'upload':
      return {
        kind: 'upload',
        path,
        filePath: String(first),
        loading: text(second),
        toast: true,
        back: false,
      }
    case 'postBack':
      return { kind: 'post', path, body: first ?? {}, loading: text(second), toast: true, back: true }
    default:
      return {
        kind: 'post',
        path,
        body: first ?? {},
        loading: def.loading === false ? '' : text(second),
        toast: true,
        back: false,
      }
  }
}

function stopping(name: EndpointName): (...args: unknown[]) => Promise<unknown> {
  return (...args) => {
    const c = describe(name, args)
    if (c.kind === 'get') return http.myGet(c.path, c.loading, false, c.toast)
    if (c.kind === 'upload') return http.myUpload(c.path, c.filePath!, c.loading)
    return http.myPost(c.path, c.body, c.loading, c.back)
  }
}

function settling(name: EndpointName): (...args: unknown[]) => Promise<ServiceResult<unknown>> {
  return (...args) => {
    const c = describe(name, args)
    const o = { loading: c.loading, toast: c.toast }
    if (c.kind === 'get') return service.get(c.path, o)
    if (c.kind === 'upload') return service.upload(c.path, c.filePath!, o)
    return service.post(c.path, c.body, o)
  }
}

const names = Object.keys(endpoints) as EndpointName[]

export const Api = Object.assign(Object.fromEntries(names.map((n) => [n, stopping(n)])), {
  domain: config.origin,
}) as unknown as ApiTable

/** The same endpoints answering a result; they never leave the screen on failure. */
export const ApiCore = Object.fromEntries(names.map((n) => [n, settling(n)])) as unknown as ApiCoreTable
