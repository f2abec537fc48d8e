import { Type } from 'typebox'
import { SORTS, listGoodsJson, type ListFilter, type Region, type Sort } from '../domain/goods'
import { categoryWithChildren, releaseTypes } from '../domain/home'
import { refuse } from '../envelope'
import { requestSignal } from '../overload'
import type { Services } from '../services'
import { toFen } from '../text'
import { Numeric, PageField, int, pageOf } from './schemas'
import { RawJson, type Controller } from './types'

const Place = Type.Union([
  Type.Array(Type.String({ maxLength: 50 }), { maxItems: 3 }),
  Type.String({ maxLength: 160 }),
])

const ListBody = Type.Object({
  page: PageField,
  address: Type.Optional(Place),
  tid: Type.Optional(Type.Union([Numeric, Type.Array(Numeric, { maxItems: 50 })])),
  // Any keyword is searched; the search itself keeps the words it can use.
  keyword: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  sort: Type.Optional(Numeric),
  minPirce: Type.Optional(Numeric),
  maxPirce: Type.Optional(Numeric),
  areas: Type.Optional(Place),
})

/** Province, city (and district) from a list or from text joined by blanks or dashes. */
export function regionOf(value: unknown): Region | undefined {
  const parts = (Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[\s,，-]+/) : [])
    .map((p) => String(p).trim())
    .filter(Boolean)
  if (!parts[0]) return undefined
  return { province: parts[0], city: parts[1] ?? '' }
}

/** Category ids from one id, a list, or comma-joined text; 0 or empty means every category. */
async function categoriesOf(s: Services, value: unknown): Promise<number[] | undefined> {
  const raw = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [value]
  const ids: number[] = []
  for (const item of raw) {
    if (item === '' || item === undefined || item === null) continue
    const id = int(typeof item === 'string' ? item.trim() : item)
    if (Number.isNaN(id)) refuse('分类格式不正确')
    if (id === 0) return undefined
    ids.push(...((await categoryWithChildren(s, id)) ?? [-1]))
  }
  return ids.length ? ids : undefined
}

function priceOf(value: unknown): number | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) return undefined
  const fen = toFen(value)
  if (Number.isNaN(fen)) refuse('价格格式不正确')
  return fen
}

export const goodsController: Controller = {
  g_list: {
    body: ListBody,
    async handle({ s, body, origin, req }) {
      const page = pageOf(body.page)
      if (Number.isNaN(page)) refuse('页码格式不正确')
      let minFen = priceOf(body.minPirce)
      let maxFen = priceOf(body.maxPirce)
      if (minFen !== undefined && maxFen !== undefined && minFen > maxFen) [minFen, maxFen] = [maxFen, minFen]
      const sort = (SORTS as readonly string[]).includes(String(body.sort ?? ''))
        ? (String(body.sort ?? '') as Sort)
        : ''
      const filter: ListFilter = {
        page,
        keyword: body.keyword === undefined ? '' : String(body.keyword).trim(),
        sort,
        cids: await categoriesOf(s, body.tid),
        minFen,
        maxFen,
        region: regionOf(body.areas),
        near: regionOf(body.address),
      }
      return new RawJson(await listGoodsJson(s, filter, origin, requestSignal(req)))
    },
  },
  g_release_type: { handle: async ({ s }) => releaseTypes(s) },
}
