// The reply body of every /api.php/ request. Domain code never builds one: it returns data or
// throws a Refusal, and the HTTP edge wraps either here.

export { NOT_OPEN, NOT_SIGNED_IN, Refusal, SESSION_EXPIRED, TOO_FREQUENT, refuse } from './refusal'

export interface Envelope<T = unknown> {
  status: boolean
  msg: string
  data: T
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
