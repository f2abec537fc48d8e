// Row types of every table. Money is integer fen; times are epoch milliseconds; flags are 0/1.

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

type Id = Generated<number>
/** A column with a database default, so inserts may leave it out. */
type Def<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Id
  mobile: string
  nickname: string
  avatar: Def<string>
  sex: Def<number>
  birthday: Def<string>
  bio: Def<string>
  love: Def<number>
  /** Average rating times ten (48 = 4.8). */
  score: Def<number>
  sell_sum: Def<number>
  buy_sum: Def<number>
  is_real_name: Def<number>
  real_name_status: Def<number>
  card_name: Def<string>
  /** Identity card number: shown masked, never logged. */
  card_num: Def<string>
  card_image: Def<string>
  /** The operator's reason when the last real-name submission was refused. */
  card_reject_reason: Def<string>
  im_nick: Def<string>
  im_avatar: Def<string>
  /** Suspended by an operator: sessions end and sign-in is refused. */
  suspended: Def<number>
  suspend_reason: Def<string>
  created_at: number
}

export interface SessionsTable {
  id: Id
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Id
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: Def<number>
  used: Def<number>
  /** Start of the number's current hour of codes, and how many were sent in it. */
  hour_start: Def<number>
  hour_sent: Def<number>
}

export interface FollowsTable {
  id: Id
  user_id: number
  target_id: number
  created_at: number
}

export interface CategoriesTable {
  id: Id
  pid: Def<number>
  name: string
  image: Def<string>
  sort: Def<number>
}

export interface GoodsTable {
  id: Id
  uid: number
  types: number
  cid: Def<number>
  title: string
  content: Def<string>
  image: Def<string>
  /** JSON list of image paths. */
  images: Def<string>
  price: number
  original_price: Def<number>
  num: Def<number>
  sale: Def<number>
  /** Listing state (0 review, 1 on sale, 2 rejected, 3 sold, 4 off sale). */
  status: Def<number>
  /** Order of the default sort: higher first. */
  rank: Def<number>
  province: Def<string>
  city: Def<string>
  district: Def<string>
  message: Def<string>
  pick_address: Def<string>
  invoice: Def<number>
  invoice_image: Def<string>
  click: Def<number>
  recommend_desc: Def<string>
  /** Auction and flash sale window. */
  starttime: Def<number | null>
  endtime: Def<number | null>
  current_price: Def<number>
  rarity: Def<number>
  deposit: Def<number>
  bid_count: Def<number>
  sign_count: Def<number>
  /** Highest bidder of an auction. */
  lead_uid: Def<number>
  /** An auction's state as the auction job moved it: 0 announced, 1 running, 2 ended. */
  auction_state: Def<number>
  love_ratio: Def<number>
  enterprise_id: Def<number>
  /** Bumped with every new comment: remembered comment threads of an older revision are stale. */
  comments_rev: Def<number>
  /** The operator's reason when the review refused the listing. */
  reject_reason: Def<string>
  created_at: number
  updated_at: number
}

/** A stored picture and who uploaded it: 'goods' under /uploads/, 'card' in the private folder. */
export interface UploadsTable {
  id: Id
  name: string
  uid: number
  kind: string
  created_at: number
}

/** The pixel size of a stored photo by its address path, so a client can reserve its box. */
export interface PhotoSizesTable {
  path: string
  width: number
  height: number
}

export interface CommentsTable {
  id: Id
  gid: number
  uid: number
  /** The thread's first comment, 0 for a thread opener. */
  rid: Def<number>
  ruid: Def<number>
  comment: string
  created_at: number
}

export interface FavouritesTable {
  id: Id
  uid: number
  gid: number
  created_at: number
}

export interface BasketTable {
  id: Id
  uid: number
  gid: number
  num: number
  created_at: number
}

export interface AddressesTable {
  id: Id
  uid: number
  name: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  is_default: Def<number>
  created_at: number
}

export interface OrdersTable {
  id: Id
  order_no: string
  /** Orders placed together from the basket share one batch number. */
  batch_no: Def<string>
  buyer_id: number
  seller_id: number
  gid: number
  types: number
  title: Def<string>
  image: Def<string>
  num: number
  price: number
  original_price: Def<number>
  order_price: number
  pay_price: Def<number>
  /** Love-point deduction percentage (kind 4) and the points spent. */
  deduction: Def<number>
  love_used: Def<number>
  status: Def<number>
  status_str: Def<string>
  pick_type: Def<number>
  pay_type: Def<number>
  pay_deadline: Def<number>
  paid_at: Def<number | null>
  deliver_name: Def<string>
  deliver_order_id: Def<string>
  delivered_at: Def<number | null>
  received_at: Def<number | null>
  address_name: Def<string>
  address_mobile: Def<string>
  address_province: Def<string>
  address_city: Def<string>
  address_area: Def<string>
  address_address: Def<string>
  pick_province: Def<string>
  pick_city: Def<string>
  pick_area: Def<string>
  pick_address: Def<string>
  return_msg: Def<string>
  return_deliver_name: Def<string>
  return_deliver_order_id: Def<string>
  is_evaluate: Def<number>
  goods_score: Def<number>
  logistics_score: Def<number>
  service_score: Def<number>
  evaluate_content: Def<string>
  is_certificate: Def<number>
  project_id: Def<number>
  /** How the buyer sends goods back: 0 by courier, 1 in person. */
  return_pick_type: Def<number>
  /** Love points the completion gave the buyer, and the fen it allotted to the project. */
  love_credited: Def<number>
  allotted: Def<number>
  created_at: number
  updated_at: number
}

export interface PaymentsTable {
  id: Id
  pay_no: string
  /** What is paid: 'order', 'batch' or 'deposit'. */
  kind: string
  ref: string
  uid: number
  amount: number
  /** 0 waiting, 1 paid, 2 refunded. */
  status: Def<number>
  nonce: Def<string>
  created_at: number
  paid_at: Def<number | null>
  /** The provider's prepay for this payment and when it was made (reused while fresh). */
  prepay_id: Def<string>
  prepay_at: Def<number>
  /** The payer's account at the provider. */
  openid: Def<string>
  transaction_id: Def<string>
}

/** The payment stand-in's side: prepays it issued, sign-in codes, refunds. */
export interface WxSandboxPrepaysTable {
  id: Id
  prepay_id: string
  mchid: Def<string>
  appid: Def<string>
  out_trade_no: Def<string>
  description: Def<string>
  openid: Def<string>
  notify_url: Def<string>
  amount: Def<number>
  /** 0 open, 1 paid. */
  status: Def<number>
  transaction_id: Def<string>
  /** The last notification sent, as JSON {headers, body}, so it can be delivered again. */
  notification: Def<string>
  time_expire: Def<number>
  created_at: number
  paid_at: Def<number | null>
}

export interface WxSandboxCodesTable {
  id: Id
  code: string
  openid: Def<string>
  used: Def<number>
  created_at: number
}

export interface WxSandboxRefundsTable {
  id: Id
  out_refund_no: string
  mchid: Def<string>
  out_trade_no: Def<string>
  refund_id: Def<string>
  reason: Def<string>
  amount: Def<number>
  total: Def<number>
  created_at: number
}

export interface AuctionSignsTable {
  id: Id
  gid: number
  uid: number
  deposit: number
  payment_id: Def<number>
  /** 1 signed up, 2 deposit returned, 3 deposit to be returned. */
  status: Def<number>
  /** When the deposit's return was last handed to WeChat Pay (0 never). */
  refund_claimed_at: Def<number>
  created_at: number
}

export interface AuctionBidsTable {
  id: Id
  gid: number
  uid: number
  price: number
  created_at: number
}

export interface NoticesTable {
  id: Id
  uid: number
  types: number
  cate: Def<number>
  title: string
  msg: string
  order_no: Def<string>
  is_read: Def<number>
  created_at: number
}

export interface EnterprisesTable {
  id: Id
  name: string
  logo: Def<string>
  intro: Def<string>
  sort: Def<number>
  created_at: number
}

export interface CharityProjectsTable {
  id: Id
  name: string
  intro: Def<string>
  image: Def<string>
  target: Def<number>
  raised: Def<number>
  created_at: number
}

export interface CertificatesTable {
  id: Id
  order_id: number
  uid: number
  project_id: number
  image: Def<string>
  cert_no: Def<string>
  created_at: number
}

/** Money paid back for an order: one per order, sent until WeChat Pay has taken it. */
export interface RefundsTable {
  id: Id
  order_id: number
  out_refund_no: string
  /** The trade the money was paid under (an order or a basket batch). */
  pay_no: Def<string>
  amount: Def<number>
  total: Def<number>
  /** 0 to send, 1 done, 2 nothing to send (nothing was paid in money). */
  status: Def<number>
  attempts: Def<number>
  refund_id: Def<string>
  reason: Def<string>
  claimed_at: Def<number>
  created_at: number
  done_at: Def<number | null>
  /** Why the last sending failed ('' when it did not). */
  failure: Def<string>
}

/** Money that arrived for something already paid or closed, owed back whole or in part. */
export interface OverpaymentsTable {
  id: Id
  /** The trade it arrived under; one return a trade. */
  pay_no: string
  out_refund_no: string
  amount: number
  total: number
  /** 0 owed, 1 refunded. */
  status: Def<number>
  attempts: Def<number>
  refund_id: Def<string>
  reason: Def<string>
  /** Why the last sending failed ('' when it did not). */
  failure: Def<string>
  claimed_at: Def<number>
  created_at: number
  done_at: Def<number | null>
}

export interface LoveLedgerTable {
  id: Id
  uid: number
  delta: number
  reason: string
  order_id: Def<number>
  created_at: number
}

export interface GradesTable {
  id: Id
  name: string
  love: number
}

export interface BannersTable {
  id: Id
  /** 1 video, 3 image, 4 web page. */
  type: number
  image: string
  name: string
  links: Def<string>
  lg_image: Def<string>
  sort: Def<number>
  enabled: Def<number>
}

export interface MenuEntriesTable {
  id: Id
  image: string
  name: string
  badge: Def<string>
  color: Def<string>
  links: string
  sort: Def<number>
}

export interface HotKeywordsTable {
  id: Id
  word: string
  sort: Def<number>
}

export interface SettingsTable {
  key: string
  value: string
}

export interface AgreementsTable {
  key: string
  title: string
  content: string
}

export interface OpinionsTable {
  id: Id
  uid: number
  content: string
  handled: Def<number>
  /** The operator who marked it handled. */
  handled_by: Def<string>
  created_at: number
}

export interface LiveShowsTable {
  id: Id
  image: string
  group_name: string
  product_name: string
  is_progress: Def<number>
  live_time: string
  sort: Def<number>
}

export interface ImConversationsTable {
  id: Id
  owner_id: number
  peer_id: number
  unread: Def<number>
  last_message_id: Def<number>
  deleted: Def<number>
  updated_at: number
}

export interface ImMessagesTable {
  id: Id
  from_id: number
  to_id: number
  text: string
  is_revoked: Def<number>
  is_read: Def<number>
  created_at: number
}

export interface OperatorsTable {
  id: Id
  name: string
  /** 'reviewer', 'finance' or 'admin'. */
  role: string
  /** argon2id. */
  password_hash: string
  /** Signs in with a one-time password and must set their own first. */
  must_change: Def<number>
  disabled: Def<number>
  /** Failed sign-ins in a row, and until when sign-in is refused. */
  failed: Def<number>
  locked_until: Def<number>
  /** Bumped to end every session at once. */
  generation: Def<number>
  created_at: number
  last_login_at: Def<number | null>
}

export interface OperatorSessionsTable {
  id: Id
  operator_id: number
  token_hash: string
  generation: Def<number>
  /** Opened with a one-time password: only the password change is allowed. */
  limited: Def<number>
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Id
  operator_id: number
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  at: number
}

export interface SiteNoticesTable {
  id: Id
  title: string
  content: string
  /** No longer asked for: an operators' notice is sent to every user's notices once. */
  scrolling: Def<number>
  enabled: Def<number>
  created_at: number
  sent_at: Def<number | null>
  sent_count: Def<number>
}

export interface FlashSlotsTable {
  id: Id
  start_time: string
  end_time: string
  /** JSON list of goods ids. */
  goods_ids: string
  enabled: Def<number>
}

export interface DailySpecialsTable {
  id: Id
  day: string
  goods_id: number
  price: number
  enabled: Def<number>
}

export interface DB {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  site_notices: SiteNoticesTable
  flash_slots: FlashSlotsTable
  daily_specials: DailySpecialsTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  follows: FollowsTable
  categories: CategoriesTable
  goods: GoodsTable
  comments: CommentsTable
  favourites: FavouritesTable
  basket: BasketTable
  addresses: AddressesTable
  orders: OrdersTable
  payments: PaymentsTable
  auction_signs: AuctionSignsTable
  auction_bids: AuctionBidsTable
  notices: NoticesTable
  enterprises: EnterprisesTable
  charity_projects: CharityProjectsTable
  certificates: CertificatesTable
  love_ledger: LoveLedgerTable
  grades: GradesTable
  banners: BannersTable
  menu_entries: MenuEntriesTable
  hot_keywords: HotKeywordsTable
  settings: SettingsTable
  agreements: AgreementsTable
  opinions: OpinionsTable
  live_shows: LiveShowsTable
  im_conversations: ImConversationsTable
  im_messages: ImMessagesTable
  wx_sandbox_prepays: WxSandboxPrepaysTable
  wx_sandbox_codes: WxSandboxCodesTable
  wx_sandbox_refunds: WxSandboxRefundsTable
  refunds: RefundsTable
  overpayments: OverpaymentsTable
  uploads: UploadsTable
  photo_sizes: PhotoSizesTable
}

export type User = Selectable<UsersTable>
export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
