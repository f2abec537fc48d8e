// The codes that select screens and labels. Codes may arrive as numbers or numeric text, so every
// lookup goes through `code()` and compares by value.

import type { Flag, Id } from './records'

/** A wire code as an integer, or NaN when it is not numeric. */
export function code(value: Id | null | undefined): number {
  if (value === null || value === undefined || value === '') return NaN
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isFinite(n) ? n : NaN
}

/** Flags are 0 or 1; anything that is not 0, empty or absent counts as set. */
export function isSet(flag: Flag | null | undefined): boolean {
  if (flag === null || flag === undefined || flag === '' || flag === false) return false
  return code(flag as Id) !== 0
}

export const GoodsType = {
  FixedPrice: 1,
  Auction: 2,
  FlashSale: 3,
  LoveDeduction: 4,
  DailySpecial: 5,
} as const
export type GoodsType = (typeof GoodsType)[keyof typeof GoodsType]

export interface GoodsTypeInfo {
  name: string
  /** The price label where it is shown; `checkout` only differs for kind 1. */
  priceLabel: string
  checkoutLabel: string
  detailScreen: string
}

export const goodsTypes: Record<GoodsType, GoodsTypeInfo> = {
  1: { name: '义卖', priceLabel: '一口价', checkoutLabel: '义卖价', detailScreen: 'pages/goods/content' },
  2: {
    name: '拍卖',
    priceLabel: '竞品起步',
    checkoutLabel: '竞品起步',
    detailScreen: 'pages/goods/content2',
  },
  3: { name: '秒杀', priceLabel: '秒杀价', checkoutLabel: '秒杀价', detailScreen: 'pages/goods/content3' },
  4: {
    name: '爱心抵扣',
    priceLabel: '优惠价',
    checkoutLabel: '优惠价',
    detailScreen: 'pages/goods/content4',
  },
  5: { name: '每日特价', priceLabel: '特价', checkoutLabel: '特价', detailScreen: 'pages/goods/content5' },
}

/** The kind's info, or undefined for a code that is no goods kind. */
export function goodsTypeInfo(types: Id | null | undefined): GoodsTypeInfo | undefined {
  return goodsTypes[code(types) as GoodsType]
}

/** The platform's own store. */
export const OFFICIAL_UID = 1
export function isOfficial(uid: Id | null | undefined): boolean {
  return code(uid) === OFFICIAL_UID
}
export function publisherTag(uid: Id | null | undefined): '官方' | '个人' {
  return isOfficial(uid) ? '官方' : '个人'
}

export const ListingStatus = { InReview: 0, OnSale: 1, Rejected: 2, Sold: 3, OffSale: 4 } as const
export type ListingStatus = (typeof ListingStatus)[keyof typeof ListingStatus]

export const listingStatuses: Record<ListingStatus, { seller: string; chat: string }> = {
  0: { seller: '待审核', chat: '' },
  1: { seller: '待出售', chat: '出售中' },
  2: { seller: '审核未通过', chat: '' },
  3: { seller: '已出售', chat: '已卖出' },
  4: { seller: '已下架', chat: '已下架' },
}

/** Tabs of the seller's listings; the index is sent as `status`, with the listing state it asks for. */
export const listingFilters: { label: string; status: ListingStatus | null }[] = [
  { label: '全部', status: null },
  { label: '审核中', status: 0 },
  { label: '出售中', status: 1 },
  { label: '已出售', status: 3 },
  { label: '已下架', status: 4 },
  { label: '未通过', status: 2 },
]

export const AuctionStatus = { Announced: 0, Running: 1, Ended: 2 } as const
export type AuctionStatus = (typeof AuctionStatus)[keyof typeof AuctionStatus]
export const auctionStatusLabels: Record<AuctionStatus, string> = { 0: '预告', 1: '进行中', 2: '已结束' }

/** Flash-sale state of `startStatus`. */
export const flashSaleLabels: Record<number, string> = { 0: '秒杀预告', 1: '秒杀进行中', 2: '秒杀已结束' }

/** State of a flash-sale time slot (`status` of `times`). */
export const SlotStatus = { Started: 0, Selling: 1, Soon: 2 } as const
export type SlotStatus = (typeof SlotStatus)[keyof typeof SlotStatus]
export const slotStatusLabels: Record<SlotStatus, string> = { 0: '已开抢', 1: '疯抢中', 2: '即将开始' }

/** Tabs of "my auctions", sent as `status`. */
export const auctionFilters = ['全部', '进行中', '已结束', '已竞得'] as const

export const OrderStatus = {
  AwaitingPayment: 0,
  Paid: 1,
  Shipped: 2,
  Received: 3,
  RefundRequested: 4,
  Refunded: 5,
  Cancelled: 6,
  ReturnRequested: 7,
  ReturnRefused: 8,
  ReturnAgreed: 9,
  ReturnShipped: 10,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** The progress line (codes 0 to 3) or after-sale banner (4 to 10) of the details screens. */
export const orderStatusLines: Record<OrderStatus, string> = {
  0: '拍下成功，待买家支付。',
  1: '支付成功，待卖家发货.',
  2: '卖家已发货，正在等待收货.',
  3: '',
  4: '申请退款',
  5: '退款成功',
  6: '订单取消',
  7: '申请退货退款中...(等待卖家确认)',
  8: '卖家拒绝退货',
  9: '等待买家退货',
  10: '等待卖家收货',
}

/** The `statusStr` an order action writes when it moves an order into the state. */
export const orderStatusStr: Partial<Record<OrderStatus, string>> = {
  2: '等待收货',
  3: '交易完成',
  5: '退货完成',
  6: '订单取消',
  7: '申请退货中',
  8: '拒绝退货',
  9: '退货中',
  10: '等待卖家收货中',
}
/** What the buyer list writes when an order's payment countdown runs out. */
export const EXPIRED_STATUS_STR = '已取消'

/** Progress steps drawn while the status is 0 to 3: step i is done when the status is at least i. */
export const orderProgressSteps: { open: string; done: string }[] = [
  { open: '已拍下', done: '已拍下' },
  { open: '待付款', done: '已付款' },
  { open: '待发货', done: '已发货' },
  { open: '待收货', done: '已收货' },
]

/** Tabs of the two order lists; the index is sent as `status` and is not an OrderStatus. */
export const orderFilters = [
  '全部',
  '待支付',
  '待发货',
  '待收货',
  '交易完成',
  '退款中',
  '已退款',
  '已取消',
] as const
export type OrderFilter = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

/** Which order states each filter covers (the service does the selecting). */
export const orderFilterStates: Record<OrderFilter, OrderStatus[] | null> = {
  0: null,
  1: [0],
  2: [1],
  3: [2],
  4: [3],
  5: [4, 7, 8, 9, 10],
  6: [5],
  7: [6],
}

export const pickTypeLabels: Record<number, string> = { 0: '快递', 1: '同城交易' }

export function payTypeLabel(payType: Id | null | undefined): string {
  return code(payType) === 1 ? '微信支付' : '支付宝支付'
}

/** Auction rarity grades: index 0 to 9. */
export const rarityLabels = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9', 'R10'] as const

/** Notice kinds, as in NoRead. */
export const noticeTypes: Record<1 | 2 | 3, string> = { 1: '交易物流', 2: '账户通知', 3: '互动信息' }

/** Real-name review state. */
export const realNameStatus = { NotSubmitted: 0, InReview: 1, Verified: 2, Rejected: 3 } as const

export const DEFAULT_GRADE = '平民'
export const DEFAULT_AVATAR_PATH = '/images/app/avatar/1.jpg'
export const LOGIN_LOGO_PATH = '/images/app/avatar/login_logo.png'
/** Page size of every paged list. */
export const PAGE_SIZE = 20
