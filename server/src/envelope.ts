// The reply body of every /api.php/ request, and the refusal that handlers throw.

export interface Envelope<T = unknown> {
  status: boolean
  msg: string
  data: T
}

/** A business refusal: answered as status false with its Chinese message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = '',
  ) {
    super(message)
  }
}

export function refuse(message: string, data: unknown = ''): never {
  throw new Refusal(message, data)
}

/** A handler result that carries its own success message. */
export class Reply<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

export function envelope<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: true, msg, data }
}

export function failure(msg: string, data: unknown = ''): Envelope {
  return { status: false, msg, data }
}

export const NOT_SIGNED_IN = '请登录后操作'
export const SESSION_EXPIRED = '登录已过期，请重新登录'
export const NOT_OPEN = '功能暂未开放'
