// The endpoint table: every operation the client may call, with its kind, its path under
// "/api.php/", the request fields callers send and the shape of the reply's `data`.
// The client's `Api` and the service's routes are both made from this one table.

import type {
  Address,
  AuctionBid,
  BasketGroup,
  Category,
  Comment,
  Enterprise,
  FollowUser,
  Goods,
  Id,
  InitPayload,
  InnerResult,
  LiveShow,
  Money,
  NoRead,
  Notice,
  Order,
  PublicUser,
  SeckillSlot,
  SellerInfo,
  ShopInfo,
  UserInfo,
  WxPayParams,
} from './records'

/**
 * get: GET without fields; post: POST with a JSON body; postBack: POST whose failure pops the
 * calling screen; postById: POST whose only field `id` is the caller's single value (and pops on
 * failure); upload: one file in the multipart field "file".
 */
export type EndpointKind = 'get' | 'post' | 'postBack' | 'postById' | 'upload'

/**
 * The two optional flags admit one literal each, so an entry either leaves them out or states the
 * exception: `loading: true` or `toastFlag: false` does not compile.
 */
export interface EndpointDef {
  /**
   * Besides the way the request is sent, this decides membership of `backOnFailure` below, which
   * filters on `kind` alone. Changing a `post` to `postBack` therefore also changes what a failure
   * does to the calling screen.
   */
  kind: EndpointKind
  /** Relative to "/api.php/": controller, slash, action. */
  path: string
  /** Request fields callers send (documentation and the service's schema names). */
  fields: readonly string[]
  /** False for the one entry that takes only its body and never shows a loading text. */
  loading?: false
  /** A GET whose caller may pass the show-toast flag through. */
  toastFlag?: true
}

/**
 * `as const satisfies` checks each entry against `EndpointDef` while keeping its literal kind and
 * path. A plain `Record<string, EndpointDef>` annotation would widen the keys to `string`, and
 * `EndpointName` and the completeness check below would lose their meaning. The compiler does not
 * compare `fields` with the request types in `EndpointShapes`, so a renamed field has to be
 * changed in both. A path need not be unique: `u_address` and `u_address_set` share `user/address`
 * and differ by GET and POST, so path alone cannot serve as a key.
 */
export const endpoints = {
  // index
  init: { kind: 'get', path: 'index/init', fields: [] },
  getType: { kind: 'get', path: 'index/getType', fields: [] },
  getHotKeyword: { kind: 'get', path: 'index/getHotKeyword', fields: [] },
  getEnterprise: { kind: 'post', path: 'index/getEnterprise', fields: ['page'] },
  getEnterpriseList: { kind: 'post', path: 'index/getEnterpriseList', fields: ['page', 'id'] },

  // goods
  g_release_type: { kind: 'get', path: 'goods/getReleaseType', fields: [] },
  g_upload: { kind: 'upload', path: 'goods/upload', fields: ['file'] },
  g_release: {
    kind: 'post',
    path: 'goods/release',
    fields: [
      'title',
      'content',
      'area',
      'type',
      'num',
      'price',
      'originalPrice',
      'invoice',
      'invoiceImage',
      'message',
      'pickAddress',
      'images',
      'image',
    ],
  },
  getReleaseGoods: { kind: 'post', path: 'goods/getReleaseGoods', fields: ['id'] },
  g_release2: {
    kind: 'post',
    path: 'goods/release2',
    fields: [
      'title',
      'content',
      'area',
      'type',
      'num',
      'price',
      'invoice',
      'invoiceImage',
      'message',
      'pickAddress',
      'images',
      'starttime',
      'endtime',
      'rarity',
    ],
  },
  g_release_edit: {
    kind: 'post',
    path: 'goods/releaseEdit',
    fields: [
      'id',
      'title',
      'content',
      'area',
      'type',
      'num',
      'price',
      'originalPrice',
      'invoice',
      'invoiceImage',
      'message',
      'pickAddress',
      'images',
    ],
  },
  g_shelves: { kind: 'post', path: 'goods/shelves', fields: ['id'] },
  g_list: {
    kind: 'post',
    path: 'goods/getList',
    fields: ['page', 'address', 'tid', 'keyword', 'sort', 'minPirce', 'maxPirce', 'areas'],
  },
  g_item: { kind: 'postById', path: 'goods/getItem', fields: ['id'] },
  g_comment: {
    kind: 'post',
    path: 'goods/comment',
    fields: ['gid', 'comment', 'rid', 'ruid'],
    loading: false,
  },
  g_collect: { kind: 'post', path: 'goods/collect', fields: ['id', 'action'] },
  g_Sign: { kind: 'post', path: 'goods/sign', fields: ['code', 'id'] },
  g_offerPrice: { kind: 'post', path: 'goods/offerPrice', fields: ['gid', 'price'] },
  g_collectList: { kind: 'get', path: 'goods/collectList', fields: [] },
  g_collectDel: { kind: 'post', path: 'goods/collectDel', fields: ['id'] },
  g_seckill: { kind: 'post', path: 'goods/getSeckill', fields: ['page', 'time'] },
  g_dailySpecials: { kind: 'post', path: 'goods/dailySpecials', fields: ['page'] },
  g_getAuction: { kind: 'post', path: 'goods/getAuction', fields: ['page'] },
  g_getGoodsList: { kind: 'post', path: 'goods/getGoodsList', fields: ['page', 'cid'] },
  g_loveList: { kind: 'post', path: 'goods/getLoveList', fields: ['page'] },
  g_editPrice: { kind: 'post', path: 'goods/editPrice', fields: ['id', 'price'] },
  g_Cart: { kind: 'post', path: 'goods/Cart', fields: ['action', 'goodsId', 'num'] },

  // order
  o_buy: { kind: 'postById', path: 'order/buy', fields: ['id'] },
  o_buy2: { kind: 'postById', path: 'order/buy2', fields: ['id'] },
  o_buy3: { kind: 'postById', path: 'order/buy3', fields: ['id'] },
  o_buy4: { kind: 'postById', path: 'order/buy4', fields: ['id'] },
  o_buy5: { kind: 'postById', path: 'order/buy5', fields: ['id'] },
  o_place: { kind: 'postBack', path: 'order/place', fields: ['addressId', 'id', 'pickType'] },
  o_place2: { kind: 'postBack', path: 'order/place2', fields: ['addressId', 'id', 'pickType'] },
  o_place3: { kind: 'postBack', path: 'order/place3', fields: ['addressId', 'id', 'pickType'] },
  o_place4: { kind: 'postBack', path: 'order/place4', fields: ['addressId', 'id', 'deductionRatio'] },
  o_place5: { kind: 'postBack', path: 'order/place5', fields: ['addressId', 'id', 'pickType'] },
  o_allBuy: { kind: 'postBack', path: 'order/allBuy', fields: ['id', 'num'] },
  o_allPlace: { kind: 'postBack', path: 'order/allPlace', fields: ['addressId', 'id', 'num', 'pickType'] },
  o_allBuyBatch: { kind: 'postBack', path: 'order/allBuyBatch', fields: ['goodsIds'] },
  o_allPlaceBatch: { kind: 'postBack', path: 'order/allPlaceBatch', fields: ['addressId', 'goods'] },
  o_Pay: { kind: 'postBack', path: 'order/pay', fields: ['code', 'id'] },
  o_allPay: { kind: 'postBack', path: 'order/allPay', fields: ['code', 'id'] },
  o_getPurchaseOrder: { kind: 'post', path: 'order/getPurchaseOrder', fields: ['status'] },
  o_getSellOutList: { kind: 'post', path: 'order/getSellOutList', fields: ['status'] },
  o_details: { kind: 'post', path: 'order/details', fields: ['orderId'] },
  o_orderScores: {
    kind: 'post',
    path: 'order/orderScores',
    fields: ['order_id', 'goodsScore', 'logisticsScore', 'serviceScore', 'content'],
  },
  o_receipt: { kind: 'post', path: 'order/receipt', fields: ['orderId'] },
  o_cancel: { kind: 'post', path: 'order/cancel', fields: ['itemId'] },
  o_refund: { kind: 'post', path: 'order/refund', fields: ['orderId', 'return_msg'] },
  o_returnGoods: { kind: 'post', path: 'order/returnGoods', fields: ['orderId', 'return_msg'] },
  o_mReturnGoods: { kind: 'post', path: 'order/mReturnGoods', fields: ['orderId', 'action'] },
  o_returnDeliver: {
    kind: 'post',
    path: 'order/returnDeliver',
    fields: ['orderId', 'pickType', 'return_deliver_name', 'return_deliver_order_id'],
  },
  o_returnConfirmReceipt: { kind: 'post', path: 'order/returnConfirmReceipt', fields: ['orderId'] },
  o_deliver: { kind: 'post', path: 'order/deliver', fields: ['orderId', 'name', 'order_id'] },
  o_m_refund: { kind: 'post', path: 'order/m_refund', fields: ['orderId'] },
  o_orderPay: { kind: 'post', path: 'order/orderPay', fields: [] },

  // user
  u_code: { kind: 'post', path: 'user/getCode', fields: ['mobile'] },
  u_login: { kind: 'post', path: 'user/login', fields: ['mobile', 'code'] },
  u_info: { kind: 'get', path: 'user/info', fields: [], toastFlag: true },
  u_address: { kind: 'get', path: 'user/address', fields: [] },
  u_address_set: {
    kind: 'post',
    path: 'user/address',
    fields: ['name', 'mobile', 'area', 'city', 'default', 'id', 'action'],
  },
  u_set_avatar: { kind: 'upload', path: 'user/setAvatar', fields: ['file'] },
  u_set_info: { kind: 'post', path: 'user/setInfo', fields: ['nickname', 'desc', 'sex', 'birthday'] },
  u_opinion: { kind: 'post', path: 'user/opinion', fields: ['content'] },
  u_card_upload: { kind: 'upload', path: 'user/cardUpload', fields: ['file'] },
  u_card_check: { kind: 'post', path: 'user/cardCheck', fields: ['name', 'num', 'image'] },
  u_release: { kind: 'post', path: 'user/releaseList', fields: ['status'] },
  u_auction: { kind: 'post', path: 'user/auction', fields: ['status'] },

  // tool
  t_live: { kind: 'post', path: 'tool/getLive', fields: ['page'] },
  t_getUserInfo: { kind: 'post', path: 'tool/getUserInfo', fields: ['uid'] },
  t_getUserGoods: { kind: 'post', path: 'tool/getUserGoods', fields: ['uid', 'page'] },
  t_getShopsGoods: { kind: 'post', path: 'tool/getShopsGoods', fields: ['uid', 'page'] },
  t_followUser: { kind: 'post', path: 'tool/followUser', fields: ['uid'] },
  t_cancelFollowUser: { kind: 'post', path: 'tool/cancelFollowUser', fields: ['uid'] },
  t_getFansList: { kind: 'post', path: 'tool/getFansList', fields: ['page', 'isFans'] },
  u_getMsgInfo: { kind: 'post', path: 'tool/getMsgInfo', fields: ['uids', 'goodsId'] },
  getNoticeNoRead: { kind: 'post', path: 'tool/getNoticeNoRead', fields: [] },
  getNoticeList: { kind: 'post', path: 'tool/getNoticeList', fields: ['action', 'page'] },
  getCertificate: { kind: 'post', path: 'tool/getCertificate', fields: ['orderId'] },
  getUserService: { kind: 'get', path: 'tool/getUserService', fields: [] },
  getUserPrivacy: { kind: 'get', path: 'tool/getUserPrivacy', fields: [] },
  getDonationSale: { kind: 'get', path: 'tool/getDonationSale', fields: [] },
} as const satisfies Record<string, EndpointDef>

/**
 * Derived from the table, so a new entry joins this union by itself and compilation then fails at
 * `_Check` until `EndpointShapes` has the same name.
 */
export type EndpointName = keyof typeof endpoints

type Page = { page: number }
/**
 * This object is itself the envelope's `data`, so the text sits two levels down, at
 * `body.data.data`.
 */
type RichText = { data: string }
/**
 * The common part of the three publishing requests `g_release`, `g_release2` and `g_release_edit`.
 * `getReleaseGoods` builds its reply from it too, so a required field added here becomes required
 * in all four.
 */
type Listing = {
  title: string
  content: string
  /**
   * One string on the way in, while `getReleaseGoods` gives province, city and area back as three
   * separate fields.
   */
  area: string
  type: string
  num: number | string
  price: Money
  invoice: number
  invoiceImage: string
  message: string
  pickAddress: string
  /**
   * `g_release` sends a single `image` beside this list; the other two publishing requests send
   * the list alone.
   */
  images: string[]
}
/**
 * A missing address has two forms here, the empty string and an empty object. A truthiness test
 * catches only the first, because `{}` is truthy, so test for a field such as `address.id` before
 * using it.
 */
type Checkout = { goods: Goods; shops: ShopInfo; address: Address | '' | Record<string, never> }
/**
 * `wxPay` carries a status of its own, apart from the envelope's, and it may be a number or a
 * boolean, so a strict comparison with `true` misses a numeric 1. `o_allPay` borrows this member
 * by index, so a change here reaches that reply too.
 */
type PayReply = { goods: Goods; order: Order; wxPay: { status: number | boolean; payInfo: WxPayParams } }
/**
 * Shared by the order-placing requests that choose a delivery way. `o_place4` spells out its own
 * body because it sends `deductionRatio` in place of `pickType`.
 */
type Place = { addressId: Id; id: Id; pickType: number }
/** A ticked basket line as the batch checkout is opened with it. */
type BatchLineIn = { goodsId: Id; num: number }
/** A line of the batch checkout: the goods with the quantity, price and delivery way of this order. */
type BatchLine = {
  shops: ShopInfo
  /**
   * `buyNum` is the quantity of this order and must not be confused with the optional `num` that
   * `Goods` already has. `pickType` is held per line here, and `o_allPlaceBatch` sends it back per
   * line as well, whereas `Place` has one for the whole order.
   */
  goods: Goods & { buyNum: number; buyPrice: Money; pickType: number }
  num?: number
}

/** Request body and reply `data` of each endpoint. */
export interface EndpointShapes {
  /**
   * `void` marks the endpoints of kind `get`, which have no body. A `post` without fields, such as
   * `getNoticeNoRead`, takes an empty object type instead.
   */
  init: { req: void; res: InitPayload }
  /**
   * Where `res` is `unknown`, a caller has to narrow or assert the value before reading anything
   * from it.
   */
  getType: { req: void; res: unknown }
  getHotKeyword: { req: void; res: string[] }
  getEnterprise: { req: Page; res: { list: Enterprise[]; shopInfo: ShopInfo } }
  /**
   * `list` holds goods here but enterprises in `getEnterprise`; the single enterprise is under
   * `info`.
   */
  getEnterpriseList: { req: Page & { id: Id }; res: { list: Goods[]; info: Enterprise; shopInfo: ShopInfo } }

  g_release_type: { req: void; res: Category[] }
  /**
   * For the `upload` kind the string stands for the one file handed over, not for a JSON body.
   * `u_set_avatar` and `u_card_upload` follow the same form.
   */
  g_upload: { req: string; res: { image: string } }
  g_release: { req: Listing & { originalPrice: Money; image: string }; res: unknown }
  getReleaseGoods: {
    req: { id: Id }
    /**
     * `area` is dropped and declared again next to province and city, and `type` gives way to
     * `typeName`. The reply therefore cannot be passed straight to `g_release_edit`, which still
     * requires `type` and the one-string `area`.
     */
    res: Omit<Listing, 'area' | 'type'> & {
      province: string
      city: string
      area: string
      typeName: string
      originalPrice: Money
    }
  }
  /**
   * Adds a start, an end and a rarity, and has no `originalPrice`, unlike the other two publishing
   * requests.
   */
  g_release2: { req: Listing & { starttime: string; endtime: string; rarity: number }; res: unknown }
  g_release_edit: { req: Listing & { id: Id; originalPrice: Money }; res: unknown }
  g_shelves: { req: { id: Id }; res: unknown }
  g_list: {
    /**
     * Only `page` is required. The other filters may be left out, and several also accept an empty
     * string, so a form can pass its blank state unchanged.
     */
    req: Page & {
      address?: string[] | ''
      tid?: Id | ''
      keyword?: string
      sort?: number | string
      /**
       * The spelling is the wire name and matches the `fields` list of `g_list`. Correcting it on
       * one side alone would send a field under a name the other side does not read.
       */
      minPirce?: Money | ''
      maxPirce?: Money | ''
      areas?: string[] | string
    }
    /**
     * A bare array, while `g_dailySpecials`, `g_loveList` and `g_getGoodsList` wrap theirs in `{
     * goods }`.
     */
    res: Goods[]
  }
  g_item: {
    /**
     * A bare id, as for every `postById` entry: calling with 7 posts `{ id: 7 }`. The `o_buy` to
     * `o_buy5` requests work the same way.
     */
    req: Id
    res: {
      goods: Goods
      /**
       * From here on the members depend on the kind of goods: `info` comes with kinds 1 and 2,
       * `shops` with 3, 4 and 5. Only `goods` can be read without a check.
       */
      info?: SellerInfo
      list?: Goods[]
      comment?: Comment[]
      auction?: AuctionBid[]
      shops?: ShopInfo
      recommend?: Goods[]
    }
  }
  /**
   * `rid` and `ruid` are required keys, so a caller with no id to give passes an empty string and
   * does not omit them.
   */
  g_comment: { req: { gid: Id; comment: string; rid: Id | ''; ruid: Id | '' }; res: unknown }
  /**
   * The number is nested once more and is read at `body.data.data`.
   */
  g_collect: { req: { id: Id; action: 0 | 1 }; res: { data: number } }
  /**
   * The payment parameters are the reply's `data` itself, not wrapped in `wxPay.payInfo` as in
   * `o_Pay`.
   */
  g_Sign: { req: { code: string; id: Id }; res: WxPayParams }
  g_offerPrice: { req: { gid: Id; price: Money }; res: { order: Id; msg: string; price: Money } }
  g_collectList: { req: void; res: Goods[] }
  g_collectDel: { req: { id: Id }; res: unknown }
  g_seckill: {
    req: Page & { time: string | number }
    res: { goods: Goods[]; times: SeckillSlot[]; current: number }
  }
  g_dailySpecials: { req: Page; res: { goods: Goods[] } }
  g_getAuction: { req: Page; res: { goods: Goods[]; auctionRule: string; auctionRuleT: string } }
  g_getGoodsList: { req: Page & { cid: Id }; res: { goods: Goods[] } }
  g_loveList: { req: Page; res: { goods: Goods[] } }
  g_editPrice: { req: { id: Id; price: Money }; res: unknown }
  g_Cart: {
    /**
     * `action` selects the form: "add" takes one goods id with a quantity, "del" an array of ids
     * even for a single item, and "get" nothing more.
     */
    req: { action: 'add'; goodsId: Id; num: number } | { action: 'get' } | { action: 'del'; goodsId: Id[] }
    /**
     * A union with `unknown` reduces to `unknown`, so the compiler does not offer `BasketGroup[]`
     * by itself. A caller using "get" has to assert it.
     */
    res: BasketGroup[] | unknown
  }

  o_buy: { req: Id; res: Checkout }
  o_buy2: { req: Id; res: Checkout }
  o_buy3: { req: Id; res: Checkout }
  o_buy4: { req: Id; res: Checkout & { maxRatio: number; loveChangeRmb: Money } }
  o_buy5: { req: Id; res: Checkout }
  o_place: { req: Place; res: { orderId: Id } }
  o_place2: { req: Place; res: { orderId: Id } }
  o_place3: { req: Place; res: { orderId: Id } }
  o_place4: { req: { addressId: Id; id: Id; deductionRatio: number }; res: { orderId: Id } }
  o_place5: { req: Place; res: { orderId: Id } }
  /**
   * `InnerResult` puts a second status and message inside `data`, so a successful envelope does
   * not settle the outcome: the inner status needs its own check, and the checkout is at
   * `body.data.data`. The next three basket endpoints nest theirs the same way.
   */
  o_allBuy: { req: { id: Id; num: number }; res: InnerResult<Checkout> }
  o_allPlace: { req: Place & { num: number }; res: InnerResult<{ orderId: Id }> }
  o_allBuyBatch: {
    req: { goodsIds: BatchLineIn[] }
    res: InnerResult<{ list: BatchLine[]; address: Address | ''; allPrice: Money }>
  }
  o_allPlaceBatch: {
    req: { addressId: Id; goods: { goodsId: Id; pickType: number; num: number }[] }
    /**
     * One `orderNo` answers for all the lines sent, under a different name from the `orderId` of
     * the single-order endpoints.
     */
    res: InnerResult<{ orderNo: string }>
  }
  o_Pay: { req: { code: string; id: Id }; res: PayReply }
  o_allPay: {
    req: { code: string; id: Id }
    /**
     * `order` is an array here, each element with its own goods, whereas `o_Pay` returns a single
     * order and its goods side by side.
     */
    res: { allNum: number; allPrice: Money; order: (Order & { goods: Goods })[]; wxPay: PayReply['wxPay'] }
  }
  o_getPurchaseOrder: { req: { status: number }; res: Order[] }
  o_getSellOutList: { req: { status: number }; res: Order[] }
  o_details: { req: { orderId: Id }; res: Order }
  o_orderScores: {
    /**
     * This request names the order `order_id`, unlike the `orderId` of most neighbours; `o_cancel`
     * differs again with `itemId`.
     */
    req: { order_id: Id; goodsScore: number; logisticsScore: number; serviceScore: number; content: string }
    res: unknown
  }
  o_receipt: { req: { orderId: Id }; res: unknown }
  o_cancel: { req: { itemId: Id }; res: unknown }
  o_refund: { req: { orderId: Id; return_msg: string }; res: unknown }
  o_returnGoods: { req: { orderId: Id; return_msg: string }; res: unknown }
  o_mReturnGoods: { req: { orderId: Id; action: 0 | 1 }; res: unknown }
  o_returnDeliver: {
    req: { orderId: Id; pickType: number; return_deliver_name: string; return_deliver_order_id: string }
    res: unknown
  }
  o_returnConfirmReceipt: { req: { orderId: Id }; res: unknown }
  /**
   * `orderId` and `order_id` are two separate fields of one body. Since `Id` admits strings,
   * swapping them can still compile.
   */
  o_deliver: { req: { orderId: Id; name?: string; order_id?: string }; res: unknown }
  o_m_refund: { req: { orderId: Id }; res: unknown }
  /**
   * The open record lets any body through, and the table lists no fields for it, so nothing is
   * checked at compile time.
   */
  o_orderPay: { req: Record<string, unknown>; res: unknown }

  u_code: { req: { mobile: string }; res: unknown }
  /**
   * `token` and `userSig` are optional in `UserInfo`, so they need a check even after a successful
   * login.
   */
  u_login: { req: { mobile: string; code: string }; res: UserInfo }
  u_info: { req: void; res: UserInfo }
  u_address: { req: void; res: Address[] }
  u_address_set: {
    /**
     * Saving is the form without `action`; removal needs `action: 'del'` and an id. Both answer
     * with an address list, as `u_address` does. The saved form has no `province` or `address`
     * field, so an `Address` from the reply does not fit it unchanged.
     */
    req:
      | { name: string; mobile: string; area: string; city: string; default: 0 | 1; id?: Id }
      | { action: 'del'; id: Id }
    res: Address[]
  }
  u_set_avatar: { req: string; res: unknown }
  u_set_info: {
    /**
     * Each member requires one field, so a caller can send just the value that changed, and an
     * empty object is rejected.
     */
    req: { nickname: string } | { desc: string } | { sex: 1 | 2 } | { birthday: string }
    res: Partial<UserInfo>
  }
  u_opinion: { req: { content: string }; res: unknown }
  u_card_upload: { req: string; res: { image: string } }
  u_card_check: { req: { name: string; num: string; image: string }; res: unknown }
  u_release: { req: { status: number }; res: Goods[] }
  u_auction: { req: { status: number }; res: (Goods & { order_id?: string; myPrice?: Money })[] }

  t_live: { req: Page; res: { live: LiveShow[] } }
  t_getUserInfo: { req: { uid: Id }; res: PublicUser }
  t_getUserGoods: { req: { uid: Id; page: number }; res: { goods: Goods[] } }
  t_getShopsGoods: { req: { uid: Id; page: number }; res: { goods: Goods[] } }
  t_followUser: { req: { uid: Id }; res: unknown }
  t_cancelFollowUser: { req: { uid: Id }; res: unknown }
  t_getFansList: { req: { page: number; isFans: 1 | 2 }; res: FollowUser[] }
  /**
   * `uids` takes one id despite its plural, and `goods` may be null, so check it before drawing
   * the goods.
   */
  u_getMsgInfo: { req: { uids: Id; goodsId: Id }; res: { userInfo: PublicUser; goods: Goods | null } }
  /**
   * A POST, so the caller passes `{}`; the type forbids putting anything in it.
   */
  getNoticeNoRead: { req: Record<string, never>; res: NoRead }
  getNoticeList: { req: { action: 1 | 2 | 3; page: number }; res: Notice[] }
  getCertificate: { req: { orderId: Id }; res: { imgUrl: string } }
  getUserService: { req: void; res: RichText }
  getUserPrivacy: { req: void; res: RichText }
  getDonationSale: { req: void; res: RichText }
}

// Every table entry has a shape and every shape an entry.
type _Check = [EndpointName] extends [keyof EndpointShapes]
  ? [keyof EndpointShapes] extends [EndpointName]
    ? true
    : never
  : never
/**
 * This constant makes the check bite. If a name is missing on either side, `_Check` becomes
 * `never` and assigning `true` stops compiling here. Only names are compared, not the fields or
 * reply types behind them.
 */
export const endpointShapesComplete: _Check = true

/** Entries whose failure pops the calling screen 500 ms after the toast. */
export const backOnFailure: readonly EndpointName[] = (Object.keys(endpoints) as EndpointName[]).filter(
  (name) => endpoints[name].kind === 'postBack' || endpoints[name].kind === 'postById',
)

/**
 * Ends with a slash while the table's paths start without one, so plain joining works: with
 * `goods/getItem` it gives `/api.php/goods/getItem`.
 */
export const API_PREFIX = '/api.php/'
