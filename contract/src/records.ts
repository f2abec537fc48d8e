// Records as they travel inside the envelope's `data`. Field names are the wire names, irregular
// spellings included. Ids and codes may arrive as numbers or numeric text; money is yuan.

export type Id = number | string
export type Money = number | string
/** 0 or 1 on the wire; anything not 0, empty or absent counts as set. */
export type Flag = number | string | boolean

/** The body of every `/api.php/` reply. */
export interface ServiceEnvelope<T = unknown> {
  status: boolean
  msg: string
  data: T
}

/** The inner result that four basket-style order endpoints nest in `data`. */
export interface InnerResult<T = unknown> {
  status: number | boolean
  msg: string
  data: T
}

export interface Goods {
  id: Id
  uid?: Id
  types?: Id | 'recommend'
  title?: string
  content?: string
  image?: string
  images?: string[]
  /** Width and height in pixels of each of `images`, in order; null where not known. */
  imageSizes?: ([number, number] | null)[]
  price?: Money
  originalPrice?: Money
  num?: number | string
  sale?: number | string
  status?: number | string
  startStatus?: number | string
  /** Seconds left (auction and flash sale), or the publish time text on list items. */
  time?: number | string
  starttime?: string
  endtime?: string
  currentPrice?: Money
  auctionSignCount?: number | string
  auctionCount?: number | string
  loveRatio?: number | string
  message?: string
  click?: number | string
  area?: string
  province?: string
  city?: string
  isCollect?: Flag
  nickname?: string
  avatar?: string
  v?: Flag
  servicePlus?: string
  recommendDesc?: string
  salesRatio?: number | string
  rarity?: number | string
  lead?: string
  leadPrice?: Money
  surplusTime?: number | string
  /** Publish date on similar-goods tiles. */
  adddata?: string
  /** The order of a sold listing (seller's own list). */
  oid?: Id
  /** Why the review refused a listing (seller's own list). */
  rejectReason?: string
  typeName?: string
  /** Entries of a "recommend" row. */
  list?: { id?: Id; types?: Id; img: string; title: string }[]
}

/** `info` of the detail reply of kinds 1 and 2. */
export interface SellerInfo {
  id?: Id
  avatar?: string
  nickname?: string
  time?: string
  isFollow?: Flag
  isSign?: Flag
  sex?: number | string
  age?: number | string
  constellation?: string
  goodsNum?: number | string
  orderNum?: number | string
  love?: number | string
}

/** `shops` of the detail reply of kinds 3, 4, 5 and of checkout replies. */
export interface ShopInfo {
  id?: Id
  avatar?: string
  nickname?: string
  desc?: string
  goodsNum?: number | string
  orderNum?: number | string
  love?: number | string
}

export interface CommentReply {
  uid: Id
  nickname: string
  rnickname: string
  time: string
  comment: string
}

export interface Comment {
  id: Id
  uid: Id
  nickname: string
  avatar: string
  time: string
  comment: string
  rlist: CommentReply[]
}

export interface AuctionBid {
  avatar: string
  nickname: string
  time: string
  price: Money
}

export interface OrderEvaluate {
  goodsScore: number
  logisticsScore: number
  serviceScore: number
}

export interface Order {
  id?: Id
  order_id: string
  status: number | string
  statusStr?: string
  time?: number
  types?: Id
  num?: number | string
  price?: Money
  orderPrice?: Money
  pay_price?: Money
  originalPrice?: Money
  deduction?: number | string
  title?: string
  content?: string
  image?: string
  avatar?: string
  nickname?: string
  pickType?: number | string
  deliver_name?: string
  deliver_order_id?: string
  deliver_time?: string
  province?: string
  city?: string
  area?: string
  pickAddress?: string
  address_name?: string
  address_mobile?: string
  address_province?: string
  address_city?: string
  address_area?: string
  address_address?: string
  addtime?: string
  pay_time?: string
  pay_type?: number | string
  isEvaluate?: Flag
  isReturnGoods?: Flag
  isCertificate?: Flag
  evaluate?: OrderEvaluate | null
  GoodsUid?: Id
  gid?: Id
  whereabouts?: string
  return_msg?: string
}

export interface GradeStep {
  name: string
  love: number
}

export interface UserInfo {
  id: Id
  token?: string
  userSig?: string
  nickname?: string
  mobile?: string
  avatar?: string
  sex?: number
  birthday?: string
  desc?: string
  love?: number
  score?: number | string
  followNum?: number
  cFollowNum?: number
  sellSum?: Money
  buySum?: Money
  grade?: string
  gradeAll?: GradeStep[]
  is_real_name?: number
  real_name_status?: number
  card_name?: string
  card_num?: string
}

/** Another user's record (`tool/getUserInfo`). */
export interface PublicUser {
  id?: Id
  nickname: string
  avatar: string
  desc?: string
  isFollow?: Flag
  love?: number
  score?: number | string
  followNum?: number
  cFollowNum?: number
  goodsNum?: number
  successOrder?: number
}

export interface Address {
  id: Id
  name: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  default: number | string
}

export interface Category {
  label: string
  value: Id
  children?: Category[]
}

export interface NoRead {
  isTypes_1: number
  isTypes_2: number
  isTypes_3: number
}

export interface Notice {
  id?: Id
  date: string
  title: string
  msg: string
  types: number | string
  cate?: number | string
  orderId?: string
}

/** Banner of the home payload: 1 video, 3 image, 4 web page. */
export interface Banner {
  type: number | string
  image: string
  name: string
  links: string
  lgImage?: string
}

export interface MenuEntry {
  image: string
  name: string
  badge?: string
  color?: string
  links: string
}

/** The reply of `index/init`, cached on the device as it came. */
export interface InitPayload {
  swiper: Banner[]
  nav: MenuEntry[]
  ads: unknown[]
  type: { id: Id; name: string; pid: Id }[]
  quickly: unknown[]
  activity: unknown[]
  hotKeywords: string[]
  PhoneKefu: string
}

/** A donating enterprise of the donor section. */
export interface Enterprise {
  id: Id
  name: string
  image?: string
  logo?: string
  desc?: string
  goodsNum?: number
}

/** A flash-sale time slot: its hour (Beijing time) and its state (SlotStatus). */
export interface SeckillSlot {
  time: number
  status: number
}

/** A live show of the live channel. */
export interface LiveShow {
  id: Id
  image: string
  groupName: string
  /** 0 warming up, otherwise live. */
  isProgress: number
  productName: string
  liveTime: string
}

/** A row of the love basket (`goods/Cart` with action "get"): one seller with their items. */
export interface BasketGroup {
  uid?: Id
  /** The seller's id again, under the name the basket view reads. */
  userId?: Id
  nickname?: string
  avatar?: string
  checked?: boolean
  goods: BasketItem[]
  /** The same items as `goods`, under the name the basket view reads. */
  list?: BasketItem[]
}

export type BasketItem = Goods & {
  goodsId?: Id
  num: number | string
  /** Short description. */
  desc?: string
  /** The most that can be bought (stock left). */
  allNum?: number | string
  checked?: boolean
}

export interface WxPayParams {
  /** The official account the payment is made under; WeChat's in-app bridge needs it. */
  appId?: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface FollowUser {
  id: Id
  uid?: Id
  nickname: string
  avatar: string
  desc?: string
  isFollow?: Flag
}
