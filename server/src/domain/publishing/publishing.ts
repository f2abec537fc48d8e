// Publishing: a seller's new fixed-price sale or auction, the edit of a refused or waiting one,
// taking a listing off sale and changing its price. Every new or edited listing waits for the
// operator's review; state changes are single conditional updates on the seller's own row.

import { GoodsType, ListingStatus, realNameStatus, type Id } from '@xwt/contract'
import type { Services } from '../../services'
import { fen as toFen } from '../../input'
import { absolute, descriptionText, userText, yuan } from '../../text'
import { depositFen } from '../auctions'
import { forgetGoods, categoryTree } from '../catalogue'
import { ownUploads, pathOf, thumbOf } from '../shared'
import { refuse } from '../../refusal'

export const MAX_IMAGES = 9
/** Yuan; a charity sale above this is a typing slip. */
export const MAX_PRICE_YUAN = 1_000_000
const MAX_NUM = 9999
const MAX_AUCTION_DAYS = 30
const NOT_YOURS = '商品不存在或不是您发布的'

const text = (value: unknown) =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''

/** Text the seller wrote, trimmed; refused when it holds control or invisible characters. */
function written(value: unknown, label: string, lines = false): string {
  const t = text(value)
  if (userText(t, lines) === null) refuse(`${label}不能含有控制字符或不可见字符`)
  return t
}

/** A price in yuan: positive unless `zero`, at most two decimals, below the ceiling. */
export function priceFen(value: unknown, label: string, opts: { zero?: boolean } = {}): number {
  const raw = text(value)
  if (!raw) refuse(`请输入${label}`)
  if (/^-/.test(raw)) refuse(`${label}不能为负数`)
  if (/^\d+\.\d{3,}$/.test(raw)) refuse(`${label}最多保留两位小数`)
  const fen = toFen(raw)
  if (Number.isNaN(fen)) refuse(`${label}格式不正确`)
  if (fen === 0 && !opts.zero) refuse(`${label}必须大于0`)
  if (fen > MAX_PRICE_YUAN * 100) refuse(`${label}不能超过${MAX_PRICE_YUAN}元`)
  return fen
}

function addresses(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(pathOf)
  const one = pathOf(value)
  return one ? [one] : []
}

interface Listing {
  title: string
  content: string
  province: string
  city: string
  district: string
  cid: number
  num: number
  price: number
  original_price: number
  invoice: number
  invoice_image: string
  message: string
  pick_address: string
  images: string
  image: string
}

type Form = 'sale' | 'auction'

async function categoryOf(s: Services, label: string): Promise<number> {
  for (const root of await categoryTree(s)) {
    if (!root.children.length && root.name === label) return root.id
    const child = root.children.find((c) => c.name === label)
    if (child) return child.id
  }
  refuse('商品分类不存在，请重新选择')
}

/**
 * The listing fields of a form, checked in the form's order. `kept` are photos already on the
 * listing being edited, which may stay even when this seller did not upload them here.
 */
async function readListing(
  s: Services,
  uid: number,
  body: Record<string, unknown>,
  form: Form,
  kept: string[] = [],
): Promise<Listing> {
  const title = written(body.title, '标题')
  if (!title) refuse('标题为空！')
  if (title.length > 60) refuse('标题不能超过60个字')
  const content = written(body.content, '商品描述', true)
  if (content.length < 10) refuse('商品描述必须大于10个字符！')
  if (content.length > 200) refuse('商品描述不能超过200个字')

  const photos = addresses(body.images)
  if (!photos.length) refuse('至少上传一张图片！')
  if (photos.length > MAX_IMAGES) refuse(`最多上传${MAX_IMAGES}张图片`)
  const invoiceOn = text(body.invoice) === '1'
  const invoicePhotos = addresses(body.invoiceImage)
  if (invoicePhotos.length > 1) refuse('发票图片只能上传一张')
  const mine = await ownUploads(s, uid, 'goods', [...photos, ...invoicePhotos])
  const usable = (p: string) => mine.has(p) || kept.includes(p)
  if (!photos.every(usable)) refuse('图片无效，请重新上传')

  const region = text(body.area).split(/\s+/).filter(Boolean)
  if (!region.length) refuse('请选择发货地！')
  if (region.length !== 3 || region.some((r) => r.length > 50)) refuse('发货地格式不正确，请重新选择')
  const pick = written(body.pickAddress, '取货地址')
  if (!pick) refuse('请输入上门取件地址！')
  if (pick.length > 200) refuse('取货地址不能超过200个字')

  const numText = text(body.num)
  if (!/^\d+$/.test(numText) || Number(numText) < 1) refuse('出售数量至少大于或者等于1！')
  const num = Number(numText)
  if (num > MAX_NUM) refuse(`出售数量不能超过${MAX_NUM}`)

  const price = priceFen(body.price, form === 'auction' ? '起拍价格' : '出售价格')
  const original_price = form === 'sale' ? priceFen(body.originalPrice, '入手价格', { zero: true }) : 0
  const cid = form === 'sale' ? await categoryOf(s, text(body.type) || refuse('请选择商品分类！')) : 0
  if (invoiceOn && !invoicePhotos.length) refuse('请上传发票图片！')
  if (invoicePhotos.length && !usable(invoicePhotos[0]!)) refuse('发票图片无效，请重新上传')

  const message = written(body.message, '寄语', true)
  if (message.length > 200) refuse('寄语不能超过200个字')
  return {
    title,
    content,
    province: region[0]!,
    city: region[1]!,
    district: region[2]!,
    cid,
    num,
    price,
    original_price,
    invoice: invoiceOn ? 1 : 0,
    invoice_image: invoicePhotos[0] ?? '',
    message,
    pick_address: pick,
    images: JSON.stringify(photos),
    image: thumbOf(photos[0]!),
  }
}

/** Beijing wall-clock text ("2026-06-01 10:00", seconds optional) as epoch ms; NaN when not a time. */
export function beijingTime(value: unknown): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text(value))
  if (!m) return NaN
  const [y, mo, d, h, mi, se] = m.slice(1).map((v) => Number(v ?? 0)) as number[]
  const utc = Date.UTC(y!, mo! - 1, d!, h!, mi!, se!)
  const back = new Date(utc)
  if (back.getUTCMonth() !== mo! - 1 || back.getUTCDate() !== d! || h! > 23 || mi! > 59 || se! > 59)
    return NaN
  return utc - 8 * 3600_000
}

async function mayPublish(s: Services, uid: number): Promise<void> {
  const user = await s.database.db
    .selectFrom('users')
    .select(['is_real_name', 'real_name_status'])
    .where('id', '=', uid)
    .executeTakeFirst()
  if (!user?.is_real_name || user.real_name_status !== realNameStatus.Verified)
    refuse('为了保障全额实名捐赠，请实名认证后才可发布义卖！')
}

export async function publishSale(s: Services, uid: number, body: Record<string, unknown>): Promise<Id> {
  await mayPublish(s, uid)
  const listing = await readListing(s, uid, body, 'sale')
  return insertListing(s, uid, GoodsType.FixedPrice, listing, {})
}

export async function publishAuction(s: Services, uid: number, body: Record<string, unknown>): Promise<Id> {
  await mayPublish(s, uid)
  const listing = await readListing(s, uid, body, 'auction')
  const start = beijingTime(body.starttime)
  if (Number.isNaN(start)) refuse(text(body.starttime) ? '开始时间格式不正确' : '请输入起拍时间！')
  const end = beijingTime(body.endtime)
  if (Number.isNaN(end)) refuse(text(body.endtime) ? '结束时间格式不正确' : '请输入结束时间！')
  if (end <= start) refuse('结束时间必须晚于开始时间')
  if (end <= s.clock.now()) refuse('结束时间必须晚于当前时间')
  if (end - start > MAX_AUCTION_DAYS * 86_400_000) refuse(`拍卖时长不能超过${MAX_AUCTION_DAYS}天`)
  const rarity = Number(text(body.rarity) || 0)
  if (!Number.isInteger(rarity) || rarity < 0 || rarity > 9) refuse('稀有等级不正确')
  return insertListing(s, uid, GoodsType.Auction, listing, {
    starttime: start,
    endtime: end,
    rarity,
    current_price: listing.price,
    // Kept beside the listing for the operator; sign-up charges the same amount.
    deposit: depositFen(listing.price),
  })
}

async function insertListing(
  s: Services,
  uid: number,
  types: number,
  listing: Listing,
  extra: { starttime?: number; endtime?: number; rarity?: number; current_price?: number; deposit?: number },
): Promise<Id> {
  const now = s.clock.now()
  const row = await s.database.db
    .insertInto('goods')
    .values({
      uid,
      types,
      status: ListingStatus.InReview,
      ...listing,
      ...extra,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function ownListing(s: Services, uid: number, gid: number) {
  const row = await s.database.db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', gid)
    .where('uid', '=', uid)
    .executeTakeFirst()
  if (!row) refuse(NOT_YOURS)
  return row
}

const EDITABLE: number[] = [ListingStatus.InReview, ListingStatus.Rejected]

export async function listingForEdit(s: Services, uid: number, gid: number, origin: string) {
  const g = await ownListing(s, uid, gid)
  const category = g.cid
    ? await s.database.db.selectFrom('categories').select('name').where('id', '=', g.cid).executeTakeFirst()
    : undefined
  const images = JSON.parse(g.images || '[]') as string[]
  return {
    id: g.id,
    title: g.title,
    content: descriptionText(g.content),
    province: g.province,
    city: g.city,
    area: g.district,
    typeName: category?.name ?? '',
    num: g.num,
    price: yuan(g.price),
    originalPrice: yuan(g.original_price),
    invoice: g.invoice,
    invoiceImage: absolute(origin, g.invoice_image),
    message: g.message,
    pickAddress: g.pick_address,
    images: images.map((p) => absolute(origin, p)),
  }
}

/** Only the seller, only a fixed-price listing still in review or refused; it goes back to review. */
export async function editListing(s: Services, uid: number, gid: number, body: Record<string, unknown>) {
  await mayPublish(s, uid)
  const current = await ownListing(s, uid, gid)
  if (current.types !== GoodsType.FixedPrice) refuse('只有普通义卖可以编辑')
  if (!EDITABLE.includes(current.status)) refuse('只有审核中或审核未通过的义卖可以编辑')
  const kept = [...(JSON.parse(current.images || '[]') as string[]), current.invoice_image].filter(Boolean)
  const listing = await readListing(s, uid, body, 'sale', kept)
  const updated = await s.database.db
    .updateTable('goods')
    .set({ ...listing, status: ListingStatus.InReview, reject_reason: '', updated_at: s.clock.now() })
    .where('id', '=', gid)
    .where('uid', '=', uid)
    .where('status', 'in', EDITABLE)
    .returning('id')
    .executeTakeFirst()
  if (!updated) refuse('只有审核中或审核未通过的义卖可以编辑')
  forgetGoods(s)
}

const SHELVABLE: number[] = [ListingStatus.InReview, ListingStatus.OnSale]

export async function takeOffSale(s: Services, uid: number, gid: number): Promise<void> {
  const done = await s.database.db
    .updateTable('goods')
    .set({ status: ListingStatus.OffSale, updated_at: s.clock.now() })
    .where('id', '=', gid)
    .where('uid', '=', uid)
    .where('status', 'in', SHELVABLE)
    // Bidders have paid deposits: an auction they signed up for runs to its end.
    .where((eb) => eb.or([eb('types', '!=', GoodsType.Auction), eb('sign_count', '=', 0)]))
    .returning('id')
    .executeTakeFirst()
  if (done) return forgetGoods(s)
  const g = await ownListing(s, uid, gid)
  if (g.status === ListingStatus.OffSale) refuse('该商品已下架')
  if (g.status === ListingStatus.Sold) refuse('已出售的商品不能下架')
  if (g.status === ListingStatus.Rejected) refuse('审核未通过的商品无需下架')
  refuse('已有人报名的拍卖不能下架')
}

export async function changePrice(s: Services, uid: number, gid: number, value: unknown): Promise<void> {
  const price = priceFen(value, '价格')
  const done = await s.database.db
    .updateTable('goods')
    .set({ price, updated_at: s.clock.now() })
    .where('id', '=', gid)
    .where('uid', '=', uid)
    .where('types', '=', GoodsType.FixedPrice)
    .where('status', '=', ListingStatus.OnSale)
    .returning('id')
    .executeTakeFirst()
  if (done) return forgetGoods(s)
  const g = await ownListing(s, uid, gid)
  if (g.types !== GoodsType.FixedPrice) refuse('拍卖商品不允许修改价格')
  refuse('只有出售中的商品可以修改价格')
}
