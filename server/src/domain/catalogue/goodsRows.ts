// A list page's rows as they leave the database and as they go on the wire.

import type { Goods } from '@xwt/contract'
import { DEFAULT_AVATAR_PATH, OFFICIAL_UID } from '@xwt/contract'
import { absolute, agoText, plainText, yuan } from '../../text'

export type Row = {
  id: number
  uid: number
  types: number
  title: string
  content: string
  image: string
  price: number
  original_price: number
  num: number
  sale: number
  province: string
  city: string
  love_ratio: number
  pick_address: string
  created_at: number
  nickname: string | null
  avatar: string | null
  is_real_name: number | null
  k: number
}

/** The columns a goods list row is written from (goods as g joined with its publisher as u). */
export const LIST_COLUMNS = [
  'g.id',
  'g.uid',
  'g.types',
  'g.title',
  'g.content',
  'g.image',
  'g.price',
  'g.original_price',
  'g.num',
  'g.sale',
  'g.province',
  'g.city',
  'g.love_ratio',
  'g.pick_address',
  'g.created_at',
  'u.nickname',
  'u.avatar',
  'u.is_real_name',
] as const

/** A user's picture as an address, the default one when they have none. */
export function avatarOf(origin: string, avatar: string | null | undefined): string {
  return absolute(origin, avatar || DEFAULT_AVATAR_PATH)
}

export function listItem(r: Omit<Row, 'k'>, origin: string, now: number): Goods {
  const official = r.uid === OFFICIAL_UID
  return {
    id: r.id,
    uid: r.uid,
    types: r.types,
    title: r.title,
    content: plainText(r.content),
    image: absolute(origin, r.image),
    price: yuan(r.price),
    originalPrice: yuan(r.original_price),
    num: r.num,
    sale: r.sale,
    province: r.province,
    city: r.city,
    loveRatio: r.love_ratio,
    nickname: r.nickname ?? '',
    avatar: avatarOf(origin, r.avatar),
    v: official || r.is_real_name ? 1 : 0,
    time: agoText(r.created_at, now),
    servicePlus: r.pick_address && !official ? '同城' : '包邮',
  }
}
