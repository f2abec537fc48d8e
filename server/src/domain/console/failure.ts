// A console refusal: the HTTP status the contract gives for it and the Chinese text the console
// shows as it is.

import { INT_MAX, whole } from '../../input'
import { userText } from '../../text'

export class ConsoleFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    const depth = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = depth
  }
}

export function fail(status: number, message: string, extra: Record<string, unknown> = {}): never {
  throw new ConsoleFailure(status, message, extra)
}

export function badRequest(message: string): never {
  throw new ConsoleFailure(400, message)
}
export function notFound(message = '记录不存在'): never {
  throw new ConsoleFailure(404, message)
}
export function conflict(message: string): never {
  throw new ConsoleFailure(409, message)
}

// ---- reading a request's fields through the service's one reading of outside values; anything
// else is a 400 with the field's own message

export function int(value: unknown, message: string): number {
  const n = whole(value, -INT_MAX)
  if (Number.isNaN(n)) badRequest(message)
  return n
}

export function optInt(value: unknown, message: string): number | undefined {
  return value === undefined || value === null || value === '' ? undefined : int(value, message)
}

export function text(value: unknown, message: string, max = 200, min = 0): string {
  if (typeof value !== 'string') {
    if (min === 0 && (value === undefined || value === null)) return ''
    return badRequest(message)
  }
  const t = value.trim()
  if (t.length < min || t.length > max || userText(t, true) === null) badRequest(message)
  return t
}

export function bool(value: unknown, message: string): boolean {
  if (value === true || value === 'true' || value === 1 || value === '1') return true
  if (value === false || value === 'false' || value === 0 || value === '0') return false
  return badRequest(message)
}

export function optBool(value: unknown, message: string): boolean | undefined {
  return value === undefined || value === null || value === '' ? undefined : bool(value, message)
}

export interface Paging {
  page: number
  size: number
  offset: number
}

export function paging(input: Record<string, unknown>): Paging {
  const page = optInt(input.page, '页码不正确') ?? 1
  const size = optInt(input.size, '每页条数不正确') ?? 20
  if (page < 1 || size < 1 || size > 100) badRequest('页码或每页条数不正确')
  return { page, size, offset: (page - 1) * size }
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
const CHINA = 8 * 3600_000

/** The start of a 'YYYY-MM-DD' day in China time, as epoch milliseconds. */
export function dayStart(value: unknown, message = '日期格式应为 YYYY-MM-DD'): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const m = typeof value === 'string' ? DAY.exec(value) : null
  if (!m) badRequest(message)
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CHINA
  if (!Number.isFinite(at) || new Date(at + CHINA).getUTCDate() !== Number(m[3])) badRequest(message)
  return at
}

export const DAY_MS = 86400_000
