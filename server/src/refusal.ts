// The one way a business rule says no: a Chinese message for the user and, rarely, data that goes
// with it. Domain functions throw it; only the HTTP edge turns it into a reply envelope.

export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = '',
  ) {
    // An answer, not a fault: nobody reads where it was thrown, so no stack is captured.
    const depth = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = depth
  }
}

export function refuse(message: string, data: unknown = ''): never {
  throw new Refusal(message, data)
}

export const NOT_SIGNED_IN = '请登录后操作'
export const SESSION_EXPIRED = '登录已过期，请重新登录'
export const NOT_OPEN = '功能暂未开放'
export const TOO_FREQUENT = '操作太频繁，请稍后再试'
