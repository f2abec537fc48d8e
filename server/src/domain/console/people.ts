// How users appear in the console: masked phone numbers, absolute avatars.

import type { UserBrief } from '@xwt/contract'
import { absolute } from '../../text'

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
