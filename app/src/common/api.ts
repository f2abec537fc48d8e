// The endpoint catalogue, made from the contract's table: one function per endpoint, each a
// one-line call of the service client.

import { endpoints, type EndpointName, type EndpointShapes, type Id } from '@xwt/contract'
import { config } from '@/platform'
import { http } from './http'

type Def<N extends EndpointName> = (typeof endpoints)[N]
type Req<N extends EndpointName> = EndpointShapes[N]['req']
type Res<N extends EndpointName> = EndpointShapes[N]['res']

export type ApiFn<N extends EndpointName> =
  Def<N> extends { loading: false }
    ? (body: Req<N>) => Promise<Res<N>>
    : Def<N>['kind'] extends 'get'
      ? Def<N> extends { toastFlag: true }
        ? (loadingText?: string, showToast?: boolean) => Promise<Res<N>>
        : (loadingText?: string) => Promise<Res<N>>
      : Def<N>['kind'] extends 'postById'
        ? (id: Req<N>, loadingText?: string) => Promise<Res<N>>
        : Def<N>['kind'] extends 'upload'
          ? (filePath: string, loadingText?: string) => Promise<Res<N>>
          : (body?: Req<N>, loadingText?: string) => Promise<Res<N>>

export type ApiTable = { [N in EndpointName]: ApiFn<N> } & { domain: string }

function entry(name: EndpointName): (...args: any[]) => Promise<unknown> {
  const def = endpoints[name] as { kind: string; path: string; loading?: false; toastFlag?: true }
  const { path } = def
  switch (def.kind) {
    case 'get':
      return def.toastFlag
        ? (loadingText = '', showToast = true) => http.myGet(path, loadingText, false, showToast)
        : (loadingText = '') => http.myGet(path, loadingText)
    case 'postById':
      return (id: Id, loadingText = '') => http.myPost(path, { id }, loadingText, true)
    case 'upload':
      return (filePath: string, loadingText = '') => http.myUpload(path, filePath, loadingText)
    case 'postBack':
      return (body = {}, loadingText = '') => http.myPost(path, body, loadingText, true)
    default:
      return def.loading === false
        ? (body = {}) => http.myPost(path, body)
        : (body = {}, loadingText = '') => http.myPost(path, body, loadingText)
  }
}

export const Api = Object.assign(
  Object.fromEntries((Object.keys(endpoints) as EndpointName[]).map((name) => [name, entry(name)])),
  { domain: config.origin },
) as unknown as ApiTable
