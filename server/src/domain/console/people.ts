// How users appear in the console: masked phone numbers, absolute avatars.

import type { UserBrief } from '@xwt/contract'
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Dialect } from '../../db/connection'
import { id as rowId } from '../../input'
import { absolute } from '../../text'

/**
 * Who a search term names: a full phone number, an id, or a part of the nickname as typed (no
 * wildcards, the same on both databases). An id past what the column holds names nobody.
 */
export function personIs(
  dialect: Dialect,
  columns: { mobile: string; id: string; nickname: string },
  term: string,
) {
  return (eb: ExpressionBuilder<any, any>) => {
    if (/^\d{11}$/.test(term)) return eb(columns.mobile, '=', term)
    if (/^\d{1,10}$/.test(term)) {
      const id = rowId(term)
      return Number.isNaN(id) ? sql<SqlBool>`1 = 0` : eb(columns.id, '=', id)
    }
    const nickname = sql.ref(columns.nickname)
    return dialect === 'postgres'
      ? sql<SqlBool>`strpos(${nickname}, ${term}) > 0`
      : sql<SqlBool>`instr(${nickname}, ${term}) > 0`
  }
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 8 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '*'.repeat(mobile.length)
}

export function brief(
  r: { id: number | null; nickname: string | null; mobile: string | null; avatar: string | null },
  origin: string,
): UserBrief {
  return {
    id: r.id ?? 0,
    nickname: r.nickname ?? '',
    mobile: maskMobile(r.mobile ?? ''),
    avatar: absolute(origin, r.avatar ?? ''),
  }
}

export function imagesOf(json: string, cover: string, origin: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(json || '[]')
  } catch {
    list = []
  }
  const paths = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && !!p) : []
  if (cover && !paths.includes(cover)) paths.unshift(cover)
  return paths.map((p) => absolute(origin, p))
}
