// Body schemas shared by the controllers. Clients send ids, pages and prices as numbers or as
// numeric text, so those fields accept both; the handlers turn them into numbers.

import { Type } from 'typebox'
import { refuse } from '../envelope'
import { SAFE_TEXT_PATTERN, whole } from '../input'

export const Numeric = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])
/** Text of at most `maxLength` without NUL, controls or invisible characters. */
export const Text = (maxLength = 200) => Type.String({ maxLength, pattern: SAFE_TEXT_PATTERN })
/** A search keyword: any text without controls, or a number. */
export const Words = Type.Union([Type.String({ pattern: SAFE_TEXT_PATTERN }), Type.Number()])
/** A page number: absent means 1. */
export const PageField = Type.Optional(Numeric)

export const Body = (props: Parameters<typeof Type.Object>[0]) => Type.Object(props)

/** Field names with the refusal shown when that field has the wrong form. */
export const fieldMessages: Record<string, string> = {
  mobile: '请输入正确的手机号码',
  code: '请输入正确的验证码',
  page: '页码格式不正确',
  keyword: '搜索关键词格式不正确',
  sort: '排序方式不正确',
  tid: '分类格式不正确',
  minPirce: '价格格式不正确',
  maxPirce: '价格格式不正确',
  areas: '地区格式不正确',
  address: '地址格式不正确',
  id: '参数ID格式不正确',
  time: '秒杀场次不正确',
  cid: '分类格式不正确',
}

/** A whole number of at least `min` that a database column holds, from a number or numeric text; NaN otherwise. */
export function int(value: unknown, min = 0): number {
  return whole(value, min)
}

/**
 * A whole-number field of at least `min`; absent or empty gives `fallback`, and without a
 * fallback it is refused like any value of the wrong form.
 */
export function wholeOrRefuse(
  value: unknown,
  message: string,
  opts: { min?: number; fallback?: number } = {},
) {
  if ((value === undefined || value === '') && opts.fallback !== undefined) return opts.fallback
  const n = int(value, opts.min ?? 0)
  if (Number.isNaN(n)) refuse(message)
  return n
}

/** The page number of a list request; refused when it is not a page. */
export function pageOrRefuse(value: unknown): number {
  const page = pageOf(value)
  if (Number.isNaN(page)) refuse(fieldMessages.page!)
  return page
}

export function pageOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 1
  const n = int(value, 1)
  return Number.isNaN(n) ? NaN : Math.min(n, 100_000)
}
