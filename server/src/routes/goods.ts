import { Type } from 'typebox'
import { offerPrice, signUp } from '../domain/auctions'
import { addComment, goodsDetail, favourites, setFavourite } from '../domain/listing'
import {
  SORTS,
  feedGoods,
  type ListFilter,
  type Region,
  type Sort,
  auctions,
  channelGoods,
  dailySpecials,
  seckill,
  categoryWithChildren,
  releaseTypes,
} from '../domain/catalogue'
import { addToBasket, basketGroups, removeFromBasket } from '../domain/orders'
import {
  changePrice,
  editListing,
  listingForEdit,
  publishAuction,
  publishSale,
  takeOffSale,
} from '../domain/publishing'
import { Reply, refuse } from '../envelope'
import type { Services } from '../services'
import { fen as toFen } from '../input'
import { Body, Numeric, PageField, Text, Words, int, pageOf, pageOrRefuse, wholeOrRefuse } from './schemas'
import { signedIn, type Controller } from './types'
import { uploadAction } from './uploads'

const Place = Type.Union([Type.Array(Text(50), { maxItems: 3 }), Text(160)])

const ListBody = Type.Object({
  page: PageField,
  address: Type.Optional(Place),
  tid: Type.Optional(Type.Union([Numeric, Type.Array(Numeric, { maxItems: 50 })])),
  // Any keyword is searched; the search itself keeps the words it can use.
  keyword: Type.Optional(Words),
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

// Listing forms: lists are bounded here, every value is checked by the publishing rules.
const Photos = Type.Union([
  Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 }),
  Type.String({ maxLength: 300 }),
])
const ListingBody = Body({
  id: Type.Optional(Numeric),
  title: Type.Optional(Text(500)),
  content: Type.Optional(Text(2000)),
  area: Type.Optional(Text(300)),
  type: Type.Optional(Text(100)),
  num: Type.Optional(Numeric),
  price: Type.Optional(Numeric),
  originalPrice: Type.Optional(Numeric),
  invoice: Type.Optional(Type.Union([Numeric, Type.Boolean()])),
  invoiceImage: Type.Optional(Photos),
  message: Type.Optional(Text(2000)),
  pickAddress: Type.Optional(Text(1000)),
  images: Type.Optional(Photos),
  image: Type.Optional(Text(300)),
  starttime: Type.Optional(Text(40)),
  endtime: Type.Optional(Text(40)),
  rarity: Type.Optional(Numeric),
})

export const goodsController: Controller = {
  g_upload: uploadAction('goods'),
  g_release: signedIn({
    body: ListingBody,
    async handle({ s, session, body }) {
      return new Reply({ id: await publishSale(s, session.uid, body) }, '商品发布成功！管理员审核后可显示')
    },
  }),
  g_release2: signedIn({
    body: ListingBody,
    async handle({ s, session, body }) {
      return new Reply({ id: await publishAuction(s, session.uid, body) }, '商品发布成功！管理员审核后可显示')
    },
  }),
  getReleaseGoods: signedIn({
    body: Body({ id: Numeric }),
    handle: async ({ s, session, body, origin }) => listingForEdit(s, session.uid, idOf(body.id), origin),
  }),
  g_release_edit: signedIn({
    body: ListingBody,
    async handle({ s, session, body }) {
      await editListing(s, session.uid, idOf(body.id), body)
      return new Reply('', '商品编辑成功！管理员审核后可显示')
    },
  }),
  g_shelves: signedIn({
    body: Body({ id: Numeric }),
    async handle({ s, session, body }) {
      await takeOffSale(s, session.uid, idOf(body.id))
      return new Reply('', '下架成功')
    },
  }),
  g_editPrice: signedIn({
    body: Body({ id: Numeric, price: Type.Optional(Numeric) }),
    async handle({ s, session, body }) {
      await changePrice(s, session.uid, idOf(body.id), body.price)
      return new Reply('', '修改成功！')
    },
  }),
  g_list: {
    body: ListBody,
    async handle({ s, body, origin }) {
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
      return feedGoods(s, filter, origin)
    },
  },
  g_release_type: { handle: async ({ s }) => releaseTypes(s) },
  g_Cart: signedIn({
    body: Body({
      action: Type.String({ maxLength: 10 }),
      goodsId: Type.Optional(Type.Union([Numeric, Type.Array(Numeric, { maxItems: 100 })])),
      num: Type.Optional(Numeric),
    }),
    async handle({ s, session, body, origin }) {
      if (body.action === 'get') return basketGroups(s, session.uid, origin)
      if (body.action === 'add') {
        await addToBasket(s, session.uid, body.goodsId, body.num)
        return new Reply('', '已加入爱心篮')
      }
      if (body.action === 'del') {
        await removeFromBasket(s, session.uid, body.goodsId)
        return new Reply('', '删除成功')
      }
      return refuse('操作类型不正确')
    },
  }),
  g_seckill: {
    body: Type.Object({ page: PageField, time: Type.Optional(Numeric) }),
    async handle({ s, body, origin }) {
      const page = pageOrRefuse(body.page)
      // 0 or nothing asks for the slot on now; any other value is an hour of the day.
      const hour = wholeOrRefuse(body.time, '秒杀场次不正确', { fallback: 0 })
      if (hour > 23) refuse('秒杀场次不正确')
      return seckill(s, page, hour || undefined, origin)
    },
  },
  g_dailySpecials: {
    body: Type.Object({ page: PageField }),
    handle: async ({ s, body, origin }) => dailySpecials(s, pageOrRefuse(body.page), origin),
  },
  g_getAuction: {
    body: Type.Object({ page: PageField }),
    handle: async ({ s, body, origin }) => auctions(s, pageOrRefuse(body.page), origin),
  },
  g_Sign: signedIn({
    body: Body({
      id: Numeric,
      code: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Number()])),
    }),
    handle: ({ s, body, session, origin }) => signUp(s, session.uid, idOf(body.id), body.code, origin),
  }),
  g_offerPrice: signedIn({
    body: Body({ gid: Numeric, price: Numeric }),
    async handle({ s, body, session }) {
      const reply = await offerPrice(s, session.uid, idOf(body.gid), toFen(body.price))
      return new Reply(reply, reply.msg)
    },
  }),
  g_getGoodsList: {
    body: Type.Object({ page: PageField, cid: Type.Optional(Numeric) }),
    handle: async ({ s, body, origin }) =>
      channelGoods(
        s,
        pageOrRefuse(body.page),
        wholeOrRefuse(body.cid, '分类格式不正确', { fallback: 0 }),
        origin,
      ),
  },

  g_item: {
    auth: 'optional',
    body: Body({ id: Numeric }),
    async handle({ s, body, session, req, origin }) {
      const gid = idOf(body.id)
      const viewer = session ? { uid: session.uid, key: `u${session.uid}` } : { key: `ip${req.ip}` }
      return goodsDetail(s, gid, viewer, origin)
    },
  },
  g_comment: signedIn({
    body: Body({
      gid: Numeric,
      comment: Type.Optional(Text(10_000)),
      rid: Type.Optional(Numeric),
      ruid: Type.Optional(Numeric),
    }),
    async handle({ s, body, session }) {
      await addComment(s, session.uid, {
        gid: idOf(body.gid),
        text: body.comment,
        rid: optionalId(body.rid, '回复的评论不存在'),
        ruid: optionalId(body.ruid, '回复的用户不存在'),
      })
      return new Reply('', '评论成功')
    },
  }),
  g_collect: signedIn({
    body: Body({ id: Numeric, action: Type.Optional(Numeric) }),
    async handle({ s, body, session }) {
      const remove = String(body.action ?? 0).trim() === '1'
      const state = await setFavourite(s, session.uid, idOf(body.id), !remove)
      return new Reply({ data: state }, state ? '收藏成功' : '已取消收藏')
    },
  }),
  g_collectList: signedIn({ handle: async ({ s, session, origin }) => favourites(s, session.uid, origin) }),
  g_collectDel: signedIn({
    body: Body({ id: Numeric }),
    async handle({ s, body, session }) {
      await setFavourite(s, session.uid, idOf(body.id), false)
      return new Reply('', '移除成功')
    },
  }),
}

/** A goods, comment or user id from the body; refused when it is not a positive whole number. */
export function idOf(value: unknown, message = '参数ID格式不正确'): number {
  const id = int(value, 1)
  if (Number.isNaN(id)) refuse(message)
  return id
}

/** An id that may be left empty (0 or ""), as the reply fields of a comment are. */
function optionalId(value: unknown, message: string): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0
  return idOf(value, message)
}
