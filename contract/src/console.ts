// The operators' console API: every endpoint under "/console/api/", its method, request, reply
// and the roles that may call it. The console's front end and the service's console routes are
// both made from this one table.
//
// Wire rules:
// - Requests and replies are JSON (the banner picture upload is multipart, field "file"; the
//   donation report's CSV export answers text/csv with a Content-Disposition file name).
// - A success answers 200 with the reply type itself (no envelope). A failure answers a 4xx (or
//   5xx) status with `{ error: '中文说明' }`, a text the console shows as it is: 400 bad request
//   fields, 401 no or expired session, 403 the role may not, 404 no such record, 409 the record
//   changed state meanwhile (already reviewed, already refunded …), 423 account locked, 428 the
//   password must be changed first.
// - The session is an HttpOnly, SameSite=Strict cookie scoped to "/console/". Every call other
//   than GET carries the header `x-csrf-token` with the token of the session reply; a missing or
//   wrong token is a 403.
// - Money is integer fen on the wire, as the database keeps it (1234 means ¥12.34); the console
//   formats it as yuan. Times are epoch milliseconds; dates in filters are 'YYYY-MM-DD' in
//   China time (UTC+8), both ends included.
// - Lists page with `page` (from 1) and `size` (at most 100, default 20) and answer `Page<T>`.
// - Every change an operator makes is written to the audit log with the record before and after.

import type { ListingStatus } from './codes'

export type ConsoleRole = 'reviewer' | 'finance' | 'admin'
export const CONSOLE_ROLES: readonly ConsoleRole[] = ['reviewer', 'finance', 'admin']
export const CONSOLE_ROLE_LABELS: Record<ConsoleRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  admin: '管理员',
}

/** The failure body of every console endpoint. */
export interface ConsoleError {
  error: string
}

export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export interface PageQuery {
  page?: number
  size?: number
}

// ---- operators and the session ----

export interface Operator {
  id: number
  name: string
  role: ConsoleRole
  disabled: boolean
  /** The operator still signs in with a one-time password and must set their own. */
  mustChangePassword: boolean
  createdAt: number
  lastLoginAt: number | null
}

/** What the session reply carries: who is signed in and the token for changes. */
export interface ConsoleSession {
  operator: Operator
  csrfToken: string
}

export interface LoginRequest {
  name: string
  password: string
}

/**
 * A sign-in either opens a session or, for an operator holding a one-time password, answers
 * `mustChangePassword` with a session that can only call `changePassword`, `session` and
 * `logout` (every other endpoint answers 428 until the password is changed).
 * Wrong name or password: 401 `{ error: '用户名或密码错误' }`. Locked after repeated failures:
 * 423 `{ error: '登录失败次数过多，请 N 分钟后再试', retryAfterMinutes: N }`. Disabled
 * operator: 403 `{ error: '账号已停用' }`.
 */
export type LoginReply = ConsoleSession

export interface LockedError extends ConsoleError {
  retryAfterMinutes: number
}

export interface ChangePasswordRequest {
  oldPassword: string
  /** At least 8 characters, not the old one. */
  newPassword: string
}

export interface CreateOperatorRequest {
  name: string
  role: ConsoleRole
}

/** The one-time password is shown once, here, and never again. */
export interface CreateOperatorReply {
  operator: Operator
  oneTimePassword: string
}

export interface UpdateOperatorRequest {
  id: number
  role?: ConsoleRole
  disabled?: boolean
}

/** Gives the operator a new one-time password (their sessions end). */
export interface ResetOperatorReply {
  oneTimePassword: string
}

// ---- review ----

/** Listing state (`ListingStatus`): 0 waiting for review, 1 on sale, 2 rejected, 3 sold, 4 off sale. */
export const LISTING_STATUS_LABELS = ['待审核', '在售', '未通过', '已售出', '已下架'] as const
/** Goods kind: 1 fixed price, 2 auction, 3 flash sale, 4 love-point deduction, 5 daily special. */
export const GOODS_TYPE_LABELS: Record<number, string> = {
  1: '义卖',
  2: '拍卖',
  3: '限时秒杀',
  4: '爱心抵扣',
  5: '天天特价',
}

export interface UserBrief {
  id: number
  nickname: string
  /** Masked as 138****1234 everywhere except the user's own page. */
  mobile: string
  avatar: string
}

export interface ReviewItem {
  id: number
  types: number
  title: string
  /** The seller's description: may hold markup, which the console sanitizes before drawing. */
  content: string
  /** Full URLs of the photos, first the cover. */
  images: string[]
  price: number
  originalPrice: number
  num: number
  area: string
  seller: UserBrief
  /** The seller's record so far. */
  sellerHistory: {
    listings: number
    sold: number
    rejected: number
    realNameStatus: RealNameStatus
    createdAt: number
  }
  createdAt: number
}

export interface ReviewDecision {
  id: number
  approve: boolean
  /** Required (1 to 200 characters) when `approve` is false; the seller is told it. */
  reason?: string
}

/** Real-name state: 0 not submitted, 1 waiting for review, 2 verified, 3 rejected. */
export type RealNameStatus = 0 | 1 | 2 | 3
export const REAL_NAME_STATUS_LABELS = ['未提交', '审核中', '已认证', '未通过'] as const

export interface RealNameRequest {
  userId: number
  user: UserBrief
  cardName: string
  /** The full identity card number: only this endpoint, only for the roles allowed, sends it. */
  cardNum: string
  /** URLs of the card photos under /console/api/ that answer only to an allowed session. */
  cardImages: string[]
  submittedAt: number
}

export interface RealNameDecision {
  userId: number
  approve: boolean
  reason?: string
}

export interface ReviewComment {
  id: number
  goodsId: number
  goodsTitle: string
  user: UserBrief
  content: string
  createdAt: number
}

// ---- orders and money ----

/**
 * Order state: 0 waiting for payment, 1 paid, 2 shipped, 3 complete, 4 refund asked, 5 returned
 * and refunded, 6 cancelled, 7 return asked, 8 return refused, 9 returning, 10 sent back.
 */
export const ORDER_STATUS_LABELS = [
  '待支付',
  '待发货',
  '待收货',
  '交易完成',
  '申请退款',
  '退款成功',
  '已取消',
  '申请退货',
  '拒绝退货',
  '退货中',
  '等待卖家收货',
] as const

export interface OrderSearch extends PageQuery {
  /** Whole or leading part of the order number. */
  orderNo?: string
  /** User id, or a full phone number, or part of the nickname. */
  buyer?: string
  seller?: string
  status?: number
  /** 'YYYY-MM-DD', placed on or after. */
  from?: string
  /** 'YYYY-MM-DD', placed on or before. */
  to?: string
}

export interface OrderRow {
  id: number
  orderNo: string
  title: string
  image: string
  types: number
  num: number
  /** Fen. */
  orderPrice: number
  payPrice: number
  status: number
  buyer: UserBrief
  seller: UserBrief
  projectId: number | null
  projectName: string
  createdAt: number
  paidAt: number | null
}

export type TimelineKind = 'state' | 'payment' | 'refund' | 'donation'

export interface TimelineEvent {
  at: number
  kind: TimelineKind
  /** A short Chinese line: "买家已付款", "微信支付通知：成功 ¥12.00", "退款失败：…". */
  text: string
  /** For 'state': the state before and after. */
  from?: number
  to?: number
  /** For 'payment' and 'refund', fen. */
  amount?: number
}

export interface OrderDetail extends OrderRow {
  timeline: TimelineEvent[]
  refund: Refund | null
}

/** 'due' waits to be sent, 'failed' was tried and refused or timed out, 'done' paid back. */
export type RefundState = 'due' | 'failed' | 'done'
export const REFUND_STATE_LABELS: Record<RefundState, string> = {
  due: '待退款',
  failed: '退款失败',
  done: '已退款',
}

export interface Refund {
  id: number
  orderId: number
  orderNo: string
  outRefundNo: string
  /** Fen. */
  amount: number
  state: RefundState
  attempts: number
  /** The last failure as the payment service gave it, or ''. */
  lastError: string
  reason: string
  createdAt: number
  doneAt: number | null
}

export interface AssignDonationRequest {
  orderId: number
  projectId: number
}

export interface Project {
  id: number
  name: string
  intro: string
  image: string
  /** Fen. */
  target: number
  raised: number
  createdAt: number
}

export interface ProjectInput {
  /** Absent to create. */
  id?: number
  name: string
  intro: string
  image: string
  target: number
}

export interface DonationReportQuery {
  projectId?: number
  /** 'YYYY-MM', both ends included. */
  fromMonth?: string
  toMonth?: string
}

export interface DonationReportRow {
  projectId: number
  projectName: string
  /** 'YYYY-MM'. */
  month: string
  orders: number
  /** Fen. */
  amount: number
}

// ---- content ----

/** Banner type: 1 video, 3 image, 4 web page. */
export interface ConsoleBanner {
  id: number
  type: 1 | 3 | 4
  name: string
  image: string
  links: string
  sort: number
  enabled: boolean
}
export type BannerInput = Omit<ConsoleBanner, 'id'> & { id?: number }

export interface UploadReply {
  /** The stored picture's URL, to put in a record's image field. */
  url: string
}

export interface MenuItem {
  id: number
  name: string
  image: string
  badge: string
  color: string
  links: string
  sort: number
}
export type MenuItemInput = Omit<MenuItem, 'id'> & { id?: number }

/**
 * A notice of the charity to its users: once sent, it stands among every user's account notices
 * ("账户通知") and can no longer be changed.
 */
export interface ConsoleNotice {
  id: number
  title: string
  /** Plain text, as the phone's notice list shows it. */
  content: string
  createdAt: number
  /** When it was sent; null while it is a draft. */
  sentAt: number | null
  /** How many users it went to. */
  sentCount: number
}
export type NoticeInput = Pick<ConsoleNotice, 'title' | 'content'> & { id?: number }

export interface FlashSaleSlot {
  id: number
  /** 'HH:MM' start and end in China time. */
  start: string
  end: string
  /** Goods ids offered in the slot. */
  goodsIds: number[]
  enabled: boolean
}
export type FlashSaleSlotInput = Omit<FlashSaleSlot, 'id'> & { id?: number }

/**
 * Which daily-special goods (goods kind 5) show on which day. What buyers pay is the goods' own
 * price and struck-through original price, shown here as they stand and set only on the goods.
 */
export interface DailySpecial {
  id: number
  /** 'YYYY-MM-DD'. */
  date: string
  goodsId: number
  goodsTitle: string
  /** The goods' own price and original price, fen; read-only here. */
  price: number
  originalPrice: number
  enabled: boolean
}
/** A goods id that is not a daily-special listing is refused with 400. */
export type DailySpecialInput = Pick<DailySpecial, 'date' | 'goodsId' | 'enabled'> & { id?: number }

export interface ConsoleEnterprise {
  id: number
  name: string
  logo: string
  /** The enterprise's page: may hold markup; sanitized before drawing. */
  intro: string
  sort: number
}
export type EnterpriseInput = Omit<ConsoleEnterprise, 'id'> & { id?: number }

export type AgreementKey = 'user' | 'privacy' | 'donation'
export const AGREEMENT_LABELS: Record<AgreementKey, string> = {
  user: '用户服务协议',
  privacy: '隐私政策',
  donation: '捐赠义卖协议',
}

export interface Agreement {
  key: AgreementKey
  title: string
  /** Markup as the phone shows it. */
  content: string
  updatedAt: number
}

// ---- site settings ----

/** What the phone shows site-wide, changed without a restart; every save answers it as stored. */
export interface SiteSettings {
  /** The customer-service number the phone dials: digits, spaces and '-', at most 20; '' for none. */
  servicePhone: string
  /** The auction channel's rules line: plain text on one line, at most 100 characters. */
  auctionRule: string
  /** The auction rules dialog: markup, sanitized before it is drawn; at most 20000 characters. */
  auctionRuleText: string
  /** The search box's hot keywords in order: 1 to 10 words of 1 to 20 characters, none twice. */
  hotKeywords: string[]
}

// ---- users and feedback ----

export interface UserSearch extends PageQuery {
  /** User id, full phone number or part of the nickname. */
  q?: string
  realNameStatus?: RealNameStatus
  suspended?: boolean
}

export interface ConsoleUser extends UserBrief {
  love: number
  realNameStatus: RealNameStatus
  suspended: boolean
  suspendReason: string
  createdAt: number
}

export interface UserListing {
  id: number
  title: string
  types: number
  price: number
  status: ListingStatus
  createdAt: number
}

export interface UserDetail {
  user: ConsoleUser
  listings: UserListing[]
  orders: OrderRow[]
}

export interface SuspendRequest {
  userId: number
  suspend: boolean
  /** 1 to 200 characters, both to suspend and to restore. */
  reason: string
}

export interface Feedback {
  id: number
  user: UserBrief
  content: string
  handled: boolean
  handledBy: string
  createdAt: number
}

// ---- audit and dashboard ----

export interface AuditEntry {
  id: number
  operatorId: number
  operatorName: string
  /** The endpoint's name in the table below: 'reviewListing', 'saveBanner' … */
  action: string
  /** What was changed: 'goods:12', 'banner:3', 'operator:5'. */
  target: string
  /** The record before and after as JSON values; null when created or deleted. */
  before: unknown
  after: unknown
  at: number
}

export interface AuditQuery extends PageQuery {
  operatorId?: number
  from?: string
  to?: string
}

export interface DayFigure {
  /** 'YYYY-MM-DD'. */
  date: string
  ordersPlaced: number
  ordersPaid: number
  /** Fen. */
  raised: number
}

export interface Dashboard {
  today: DayFigure
  /** The last 30 days, oldest first, today last. */
  days: DayFigure[]
  /** Fen given to each project over the 30 days. */
  byProject: { projectId: number; name: string; amount: number }[]
  listingsWaiting: number
  realNamesWaiting: number
  refundsDue: number
  refundsFailed: number
}

export interface Ok {
  ok: true
}

// ---- the table ----

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface ConsoleEndpoint<Req = unknown, Res = unknown> {
  method: ConsoleMethod
  /** Under "/console/api/"; ":id" is filled from the request's `id` (or `key`) field. */
  path: string
  /** Roles allowed; an empty list means any signed-in operator (or none, for `login`). */
  roles: readonly ConsoleRole[]
  /** Type carriers only: never read at run time. */
  req?: Req
  res?: Res
  /** 'query' sends GET fields as the query string; 'json' a JSON body; 'multipart' one file. */
  body: 'none' | 'query' | 'json' | 'multipart'
  /** The reply is a file to download, not JSON. */
  download?: true
}

const ep = <Req, Res>(
  method: ConsoleMethod,
  path: string,
  roles: readonly ConsoleRole[],
  body: ConsoleEndpoint['body'] = method === 'GET' ? 'query' : 'json',
  download?: true,
): ConsoleEndpoint<Req, Res> =>
  download ? { method, path, roles, body, download } : { method, path, roles, body }

const ANY: readonly ConsoleRole[] = []
const REVIEW: readonly ConsoleRole[] = ['reviewer', 'admin']
const MONEY: readonly ConsoleRole[] = ['finance', 'admin']
const ADMIN: readonly ConsoleRole[] = ['admin']

export const consoleEndpoints = {
  // session
  login: ep<LoginRequest, LoginReply>('POST', 'session/login', ANY),
  /** The current session, or 401. */
  session: ep<void, ConsoleSession>('GET', 'session', ANY, 'none'),
  logout: ep<void, Ok>('POST', 'session/logout', ANY),
  /** Ends every session of the signed-in operator, this one too. */
  logoutEverywhere: ep<void, Ok>('POST', 'session/logout-all', ANY),
  /** Answers the new session (the old token is void). */
  changePassword: ep<ChangePasswordRequest, ConsoleSession>('POST', 'session/password', ANY),

  // dashboard: each role sees the figures of its pages; the rest answer 0
  dashboard: ep<void, Dashboard>('GET', 'dashboard', ANY, 'none'),

  // operators
  operators: ep<void, Operator[]>('GET', 'operators', ADMIN, 'none'),
  createOperator: ep<CreateOperatorRequest, CreateOperatorReply>('POST', 'operators', ADMIN),
  /** An admin cannot take the admin role from, or disable, themselves. */
  updateOperator: ep<UpdateOperatorRequest, Operator>('PUT', 'operators/:id', ADMIN),
  resetOperator: ep<{ id: number }, ResetOperatorReply>('POST', 'operators/:id/reset', ADMIN),

  // review
  reviewQueue: ep<PageQuery, Page<ReviewItem>>('GET', 'review/listings', REVIEW),
  /** 409 when the listing is no longer waiting. */
  reviewListing: ep<ReviewDecision, Ok>('POST', 'review/listings/:id', REVIEW),
  rejectTemplates: ep<void, string[]>('GET', 'review/templates', REVIEW, 'none'),
  realNames: ep<PageQuery, Page<RealNameRequest>>('GET', 'review/real-names', REVIEW),
  reviewRealName: ep<RealNameDecision, Ok>('POST', 'review/real-names/:id', REVIEW),
  /** The card photo of a waiting request (the addresses in `cardImages`): never cached. */
  cardPhoto: ep<{ userId: number }, Blob>('GET', 'review/real-names/:id/card', REVIEW, 'none', true),
  comments: ep<PageQuery, Page<ReviewComment>>('GET', 'review/comments', REVIEW),
  deleteComment: ep<{ id: number; reason: string }, Ok>('POST', 'review/comments/:id/delete', REVIEW),

  // orders and money
  orders: ep<OrderSearch, Page<OrderRow>>('GET', 'orders', MONEY),
  order: ep<{ id: number }, OrderDetail>('GET', 'orders/:id', MONEY, 'none'),
  /** Only a completed order (state 3); 409 when it already has a project. */
  assignDonation: ep<AssignDonationRequest, Ok>('POST', 'orders/:id/project', MONEY),
  refunds: ep<PageQuery & { state?: RefundState }, Page<Refund>>('GET', 'refunds', MONEY),
  /** Sends a due or failed refund again at once; answers the refund as it now stands. */
  retryRefund: ep<{ id: number }, Refund>('POST', 'refunds/:id/retry', MONEY),
  projects: ep<void, Project[]>('GET', 'projects', MONEY, 'none'),
  saveProject: ep<ProjectInput, Project>('POST', 'projects', MONEY),
  donationReport: ep<DonationReportQuery, DonationReportRow[]>('GET', 'reports/donations', MONEY),
  /** The same rows as CSV (UTF-8 with BOM, amounts in yuan), as a file download. */
  donationReportCsv: ep<DonationReportQuery, Blob>('GET', 'reports/donations.csv', MONEY, 'query', true),

  // content
  banners: ep<void, ConsoleBanner[]>('GET', 'content/banners', ADMIN, 'none'),
  saveBanner: ep<BannerInput, ConsoleBanner>('POST', 'content/banners', ADMIN),
  deleteBanner: ep<{ id: number }, Ok>('DELETE', 'content/banners/:id', ADMIN, 'none'),
  /** A picture for banners, menu items, projects and enterprises: jpeg, png or webp, at most 5 MB. */
  uploadImage: ep<File, UploadReply>('POST', 'content/upload', ADMIN.concat('finance'), 'multipart'),
  menu: ep<void, MenuItem[]>('GET', 'content/menu', ADMIN, 'none'),
  saveMenuItem: ep<MenuItemInput, MenuItem>('POST', 'content/menu', ADMIN),
  deleteMenuItem: ep<{ id: number }, Ok>('DELETE', 'content/menu/:id', ADMIN, 'none'),
  notices: ep<void, ConsoleNotice[]>('GET', 'content/notices', ADMIN, 'none'),
  saveNotice: ep<NoticeInput, ConsoleNotice>('POST', 'content/notices', ADMIN),
  deleteNotice: ep<{ id: number }, Ok>('DELETE', 'content/notices/:id', ADMIN, 'none'),
  /** Sends a draft to every user who is not suspended; a notice is sent once. */
  sendNotice: ep<{ id: number }, ConsoleNotice>('POST', 'content/notices/:id/send', ADMIN),
  flashSlots: ep<void, FlashSaleSlot[]>('GET', 'content/flash-slots', ADMIN, 'none'),
  saveFlashSlot: ep<FlashSaleSlotInput, FlashSaleSlot>('POST', 'content/flash-slots', ADMIN),
  deleteFlashSlot: ep<{ id: number }, Ok>('DELETE', 'content/flash-slots/:id', ADMIN, 'none'),
  dailySpecials: ep<void, DailySpecial[]>('GET', 'content/daily-specials', ADMIN, 'none'),
  saveDailySpecial: ep<DailySpecialInput, DailySpecial>('POST', 'content/daily-specials', ADMIN),
  deleteDailySpecial: ep<{ id: number }, Ok>('DELETE', 'content/daily-specials/:id', ADMIN, 'none'),
  enterprises: ep<void, ConsoleEnterprise[]>('GET', 'content/enterprises', ADMIN, 'none'),
  saveEnterprise: ep<EnterpriseInput, ConsoleEnterprise>('POST', 'content/enterprises', ADMIN),
  deleteEnterprise: ep<{ id: number }, Ok>('DELETE', 'content/enterprises/:id', ADMIN, 'none'),
  agreements: ep<void, Agreement[]>('GET', 'content/agreements', ADMIN, 'none'),
  saveAgreement: ep<{ key: AgreementKey; title: string; content: string }, Agreement>(
    'PUT',
    'content/agreements/:id',
    ADMIN,
  ),

  // site settings
  siteSettings: ep<void, SiteSettings>('GET', 'settings/site', ADMIN, 'none'),
  saveSiteSettings: ep<SiteSettings, SiteSettings>('PUT', 'settings/site', ADMIN),

  // users and feedback
  users: ep<UserSearch, Page<ConsoleUser>>('GET', 'users', ADMIN),
  user: ep<{ id: number }, UserDetail>('GET', 'users/:id', ADMIN, 'none'),
  suspendUser: ep<SuspendRequest, ConsoleUser>('POST', 'users/:id/suspend', ADMIN),
  feedback: ep<PageQuery & { handled?: boolean }, Page<Feedback>>('GET', 'feedback', ADMIN),
  markFeedback: ep<{ id: number; handled: boolean }, Feedback>('POST', 'feedback/:id', ADMIN),

  // audit
  audit: ep<AuditQuery, Page<AuditEntry>>('GET', 'audit', ADMIN),
} as const

export type ConsoleEndpoints = typeof consoleEndpoints
export type ConsoleEndpointName = keyof ConsoleEndpoints
export type ConsoleReq<N extends ConsoleEndpointName> = NonNullable<ConsoleEndpoints[N]['req']>
export type ConsoleRes<N extends ConsoleEndpointName> = NonNullable<ConsoleEndpoints[N]['res']>

/** Fills ":id" in an endpoint's path from the request's `id`, `userId`, `orderId` or `key`. */
export function consolePath(path: string, req: unknown): string {
  if (!path.includes(':id')) return path
  const r = (req ?? {}) as Record<string, unknown>
  const v = r.id ?? r.userId ?? r.orderId ?? r.key
  if (v === undefined || v === null || v === '') throw new Error(`missing id for ${path}`)
  return path.replace(':id', encodeURIComponent(String(v)))
}
