// A list page's rows as they leave the database (one JSON text of tuples, in no set order) and as
// they go on the wire. Shared by the service and the reader threads that write pages out.

import type { Goods } from '@xwt/contract'
import { DEFAULT_AVATAR_PATH, OFFICIAL_UID } from '@xwt/contract'
import { absolute, agoText, plainText, yuan } from '../text'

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

// The page leaves the database as one JSON text, an array of these: the list columns, then the
// sort key. Far cheaper than a row object per record.
export type Tuple = [
  number,
  number,
  number,
  string,
  string,
  string,
  number,
  number,
  number,
  number,
  string,
  string,
  number,
  string,
  number,
  string | null,
  string | null,
  number | null,
  number,
]

function toRow(t: Tuple): Row {
  return {
    id: t[0],
    uid: t[1],
    types: t[2],
    title: t[3],
    content: t[4],
    image: t[5],
    price: t[6],
    original_price: t[7],
    num: t[8],
    sale: t[9],
    province: t[10],
    city: t[11],
    love_ratio: t[12],
    pick_address: t[13],
    created_at: Number(t[14]),
    nickname: t[15],
    avatar: t[16],
    is_real_name: t[17],
    k: Number(t[18]),
  }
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
    avatar: absolute(origin, r.avatar || DEFAULT_AVATAR_PATH),
    v: official || r.is_real_name ? 1 : 0,
    time: agoText(r.created_at, now),
    servicePlus: r.pick_address && !official ? '同城' : '包邮',
  }
}

/** Sort key and id of a row: where a page ends. */
export type Key = [k: number, id: number]

/** A page query's rows written out for the wire. */
export interface PageText {
  /** A JSON array of list items, UTF-8. */
  json: Uint8Array
  /** Rows in the page. */
  shown: number
  /** Key of the page's last row. */
  last?: Key
  /** Rows read in front of the page and left out of it. */
  skipped: number
  /** Key of the last of those: where the page before ends. */
  before?: Key
}

const encoder = new TextEncoder()

/** How a page's rows are written out: see `pageText`. */
export interface PageOptions {
  /** Rows read in front of the page, left out of it. */
  skip?: number
  /** Pictures go under it; none: paths as stored. */
  origin?: string
  /** The list runs from the highest sort key down (ties by id the same way). */
  desc: boolean
}

/**
 * Writes out what a page query answered (its `j` column) in page order, by sort key and then id.
 * Only the keys that mark where pages end travel back with it: a reply crosses threads, and
 * every value in it is copied on the way.
 */
export function pageText(j: string | Tuple[] | null | undefined, now: number, o: PageOptions): PageText {
  const { skip = 0, origin = '', desc } = o
  const way = desc ? -1 : 1
  const all = (typeof j === 'string' ? (JSON.parse(j) as Tuple[]) : (j ?? []))
    .map(toRow)
    .sort((a, b) => way * (a.k - b.k || a.id - b.id))
  const shown = all.slice(skip)
  const key = (r: Row | undefined): Key | undefined => (r ? [r.k, r.id] : undefined)
  return {
    // Its own memory (not a pooled slice), so a reader thread can hand it over without a copy.
    json: encoder.encode(JSON.stringify(shown.map((r) => listItem(r, origin, now)))),
    shown: shown.length,
    last: key(shown.at(-1)),
    skipped: all.length - shown.length,
    before: key(all[all.length - shown.length - 1]),
  }
}

const COMMA = Buffer.from(',')
const OPEN = Buffer.from('[')
const CLOSE = Buffer.from(']')

/**
 * JSON arrays joined into one, inside `head` and `tail`. The result has memory of its own (never
 * a slice of Node's shared pool), so a reader thread can hand it over without a copy.
 */
export function joinArrays(head: Buffer, arrays: Uint8Array[], tail: Buffer): Buffer {
  const parts: Uint8Array[] = [head, OPEN]
  for (const a of arrays) {
    if (a.length <= 2) continue
    if (parts.length > 2) parts.push(COMMA)
    parts.push(a.subarray(1, a.length - 1))
  }
  parts.push(CLOSE, tail)
  const out = Buffer.allocUnsafeSlow(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Written-out items with their pictures under the origin. In JSON text a quote inside a value is
 * always escaped, so `"image":"/` can only be the field itself.
 */
export function withOriginText(json: string, origin: string): string {
  if (!origin) return json
  const o = JSON.stringify(origin).slice(1, -1)
  return json.replaceAll('"image":"/', `"image":"${o}/`).replaceAll('"avatar":"/', `"avatar":"${o}/`)
}
