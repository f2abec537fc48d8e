// Orders and money as finance sees them: order search and timeline, refunds and their retry, the
// donation's project, charity projects and the donation report.

import {
  ORDER_STATUS_LABELS,
  OrderStatus,
  type DonationReportRow,
  type OrderDetail,
  type OrderRow,
  type Page,
  type Project,
  type Refund,
  type RefundState,
  type TimelineEvent,
} from '@xwt/contract'
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../../db/connection'
import type { DB, RefundsTable } from '../../db/schema'
import type { Selectable } from 'kysely'
import { moveAllotment, RefundStatus, sendRefund, tradesOf } from '../orders'
import type { Services } from '../../services'
import { forUpdate } from '../shared'
import { absolute, dateText, yuan } from '../../text'
import { audited, type Actor } from './audit'
import { DAY_MS, badRequest, conflict, dayStart, int, notFound, optInt, paging, text } from './failure'
import { brief, personIs } from './people'

type Q = ReturnType<typeof orderQuery>

function orderQuery(db: Kysely<DB>) {
  return db
    .selectFrom('orders as o')
    .leftJoin('users as b', 'b.id', 'o.buyer_id')
    .leftJoin('users as v', 'v.id', 'o.seller_id')
    .leftJoin('charity_projects as p', 'p.id', 'o.project_id')
}

const ROW_COLUMNS = [
  'o.id',
  'o.order_no',
  'o.batch_no',
  'o.title',
  'o.image',
  'o.types',
  'o.num',
  'o.order_price',
  'o.pay_price',
  'o.status',
  'o.project_id',
  'o.created_at',
  'o.paid_at',
  'o.buyer_id',
  'o.seller_id',
  'o.allotted',
  'o.delivered_at',
  'o.received_at',
  'o.updated_at',
  'b.nickname as buyerName',
  'b.mobile as buyerMobile',
  'b.avatar as buyerAvatar',
  'v.nickname as sellerName',
  'v.mobile as sellerMobile',
  'v.avatar as sellerAvatar',
  'p.name as projectName',
] as const

type Found = Awaited<ReturnType<ReturnType<typeof rowsOf>['executeTakeFirstOrThrow']>>
const rowsOf = (db: Kysely<DB>) => orderQuery(db).select(ROW_COLUMNS)

function orderRow(r: Found, origin: string): OrderRow {
  return {
    id: r.id,
    orderNo: r.order_no,
    title: r.title,
    image: absolute(origin, r.image),
    types: r.types,
    num: r.num,
    orderPrice: r.order_price,
    payPrice: r.pay_price,
    status: r.status,
    buyer: brief(
      { id: r.buyer_id, nickname: r.buyerName, mobile: r.buyerMobile, avatar: r.buyerAvatar },
      origin,
    ),
    seller: brief(
      { id: r.seller_id, nickname: r.sellerName, mobile: r.sellerMobile, avatar: r.sellerAvatar },
      origin,
    ),
    projectId: r.project_id || null,
    projectName: r.projectName ?? '',
    createdAt: Number(r.created_at),
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
  }
}

/** A person named by id, by full phone number or by part of the nickname. */
function person(dialect: Dialect, q: Q, who: 'b' | 'v', value: string): Q {
  return q.where(
    personIs(dialect, { mobile: `${who}.mobile`, id: `${who}.id`, nickname: `${who}.nickname` }, value),
  )
}

export async function searchOrders(
  s: Services,
  input: Record<string, unknown>,
  origin: string,
): Promise<Page<OrderRow>> {
  const { page, size, offset } = paging(input)
  let q: Q = orderQuery(s.database.db)
  const orderNo = text(input.orderNo, '订单号不正确', 40)
  if (orderNo) {
    if (!/^B?\d+$/.test(orderNo)) badRequest('订单号只含数字')
    q = q.where('o.order_no', 'like', `${orderNo}%`)
  }
  const buyer = text(input.buyer, '买家条件不正确', 40)
  if (buyer) q = person(s.database.dialect, q, 'b', buyer)
  const seller = text(input.seller, '卖家条件不正确', 40)
  if (seller) q = person(s.database.dialect, q, 'v', seller)
  const status = optInt(input.status, '订单状态不正确')
  if (status !== undefined) q = q.where('o.status', '=', status)
  const from = dayStart(input.from)
  const to = dayStart(input.to)
  if (from !== undefined) q = q.where('o.created_at', '>=', from)
  if (to !== undefined) q = q.where('o.created_at', '<', to + DAY_MS)
  const [rows, total] = await Promise.all([
    q.select(ROW_COLUMNS).orderBy('o.id', 'desc').limit(size).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => orderRow(r, origin)), total: Number(total.n), page, size }
}

function refundState(r: Pick<Selectable<RefundsTable>, 'status' | 'failure'>): RefundState {
  if (r.status === RefundStatus.Due) return r.failure ? 'failed' : 'due'
  return 'done'
}

function refundOf(r: Selectable<RefundsTable> & { order_no: string | null }): Refund {
  return {
    id: r.id,
    orderId: r.order_id,
    orderNo: r.order_no ?? '',
    outRefundNo: r.out_refund_no,
    amount: r.amount,
    state: refundState(r),
    attempts: r.attempts,
    lastError: r.failure,
    reason: r.reason,
    createdAt: Number(r.created_at),
    doneAt: r.done_at === null ? null : Number(r.done_at),
  }
}

const refundQuery = (db: Kysely<DB>) =>
  db
    .selectFrom('refunds as r')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .selectAll('r')
    .select('o.order_no')

export async function orderDetail(s: Services, rawId: unknown, origin: string): Promise<OrderDetail> {
  const id = int(rawId, '订单编号不正确')
  const { db } = s.database
  const r = await rowsOf(db).where('o.id', '=', id).executeTakeFirst()
  if (!r) notFound('订单不存在')
  const [pays, refund, cert] = await Promise.all([
    db
      .selectFrom('payments')
      .select(['pay_no', 'amount', 'status', 'created_at', 'paid_at', 'transaction_id'])
      .where(tradesOf(r))
      .orderBy('id')
      .execute(),
    refundQuery(db).where('r.order_id', '=', id).executeTakeFirst(),
    db
      .selectFrom('certificates')
      .select(['created_at', 'cert_no'])
      .where('order_id', '=', id)
      .executeTakeFirst(),
  ])
  const timeline: TimelineEvent[] = []
  const state = (at: number | null, from: number, to: number, line: string) => {
    if (at) timeline.push({ at: Number(at), kind: 'state', text: line, from, to })
  }
  timeline.push({
    at: Number(r.created_at),
    kind: 'state',
    text: '买家已下单',
    to: OrderStatus.AwaitingPayment,
  })
  for (const p of pays) {
    if (p.paid_at)
      timeline.push({
        at: Number(p.paid_at),
        kind: 'payment',
        text: `微信支付通知：成功 ¥${yuan(p.amount)}`,
        amount: p.amount,
      })
  }
  state(r.paid_at, OrderStatus.AwaitingPayment, OrderStatus.Paid, '买家已付款')
  state(r.delivered_at, OrderStatus.Paid, OrderStatus.Shipped, '卖家已发货')
  state(r.received_at, OrderStatus.Shipped, OrderStatus.Received, '买家已确认收货，交易完成')
  if (refund) {
    timeline.push({
      at: Number(refund.created_at),
      kind: 'refund',
      text: `退款待发起 ¥${yuan(refund.amount)}`,
      amount: refund.amount,
    })
    if (refund.failure)
      timeline.push({
        at: Number(refund.claimed_at || refund.created_at),
        kind: 'refund',
        text: `退款失败：${refund.failure}`,
        amount: refund.amount,
      })
    if (refund.done_at)
      timeline.push({
        at: Number(refund.done_at),
        kind: 'refund',
        text: `退款成功 ¥${yuan(refund.amount)}`,
        amount: refund.amount,
      })
  }
  if (cert)
    timeline.push({
      at: Number(cert.created_at),
      kind: 'donation',
      text: `善款已计入项目，爱心证书 ${cert.cert_no}`,
    })
  const known = new Set(timeline.filter((t) => t.kind === 'state').map((t) => t.to))
  if (!known.has(r.status) && r.status !== OrderStatus.AwaitingPayment)
    timeline.push({
      at: Number(r.updated_at),
      kind: 'state',
      text: ORDER_STATUS_LABELS[r.status] ?? '状态变更',
      to: r.status,
    })
  timeline.sort((a, b) => a.at - b.at)
  return { ...orderRow(r, origin), timeline, refund: refund ? refundOf(refund) : null }
}

export async function refunds(s: Services, input: Record<string, unknown>): Promise<Page<Refund>> {
  const { page, size, offset } = paging(input)
  const state = input.state
  if (state !== undefined && state !== '' && !['due', 'failed', 'done'].includes(state as string))
    badRequest('退款状态不正确')
  let q = s.database.db
    .selectFrom('refunds as r')
    .where('r.status', 'in', [RefundStatus.Due, RefundStatus.Done])
  if (state === 'due') q = q.where('r.status', '=', RefundStatus.Due).where('r.failure', '=', '')
  if (state === 'failed') q = q.where('r.status', '=', RefundStatus.Due).where('r.failure', '!=', '')
  if (state === 'done') q = q.where('r.status', '=', RefundStatus.Done)
  const [rows, total] = await Promise.all([
    q
      .leftJoin('orders as o', 'o.id', 'r.order_id')
      .selectAll('r')
      .select('o.order_no')
      .orderBy('r.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(refundOf), total: Number(total.n), page, size }
}

/**
 * Sends a due or failed refund at once, through the refund timer's own sending: a failed one is
 * released from its claim first (one conditional update), then claimed and sent like any other.
 */
export async function retryRefund(s: Services, actor: Actor, rawId: unknown): Promise<Refund> {
  const id = int(rawId, '退款编号不正确')
  const { db } = s.database
  const before = await refundQuery(db).where('r.id', '=', id).executeTakeFirst()
  if (!before) notFound('退款不存在')
  if (before.status !== RefundStatus.Due) conflict('该退款已完成，无需重试')
  await db
    .updateTable('refunds')
    .set({ claimed_at: 0 })
    .where('id', '=', id)
    .where('status', '=', RefundStatus.Due)
    .where('failure', '!=', '')
    .execute()
  await sendRefund(s, before.order_id)
  const after = await refundQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow()
  return audited(s, actor, 'retryRefund', async () => ({
    target: `refund:${id}`,
    before: refundOf(before),
    after: refundOf(after),
    result: refundOf(after),
  }))
}

export async function assignDonation(s: Services, actor: Actor, input: Record<string, unknown>) {
  const orderId = int(input.id ?? input.orderId, '订单编号不正确')
  const projectId = int(input.projectId, '请选择公益项目')
  return audited(s, actor, 'assignDonation', async (trx) => {
    const project = await trx
      .selectFrom('charity_projects')
      .select('id')
      .where('id', '=', projectId)
      .executeTakeFirst()
    if (!project) notFound('公益项目不存在')
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'status', 'project_id', 'allotted'])
      .where('id', '=', orderId)
      .$call(forUpdate(s))
      .executeTakeFirst()
    if (!order) notFound('订单不存在')
    if (order.status !== OrderStatus.Received) conflict('只有交易完成的订单才能分配善款')
    if (order.project_id) conflict('该订单的善款已分配给公益项目')
    if (!(await moveAllotment(trx as never, orderId, projectId))) conflict('订单已变更，请刷新后重试')
    return {
      target: `order:${orderId}`,
      before: { projectId: null, allotted: order.allotted },
      after: { projectId, allotted: order.allotted },
      result: { ok: true as const },
    }
  })
}

const projectOf = (r: Selectable<DB['charity_projects']>, origin: string): Project => ({
  id: r.id,
  name: r.name,
  intro: r.intro,
  image: absolute(origin, r.image),
  target: r.target,
  raised: r.raised,
  createdAt: Number(r.created_at),
})

export async function projects(s: Services, origin: string): Promise<Project[]> {
  const rows = await s.database.db.selectFrom('charity_projects').selectAll().orderBy('id').execute()
  return rows.map((r) => projectOf(r, origin))
}

/** Picture addresses are stored as paths on this origin, so another origin serves them too. */
export function storedImage(value: unknown, origin: string): string {
  const t = text(value, '图片地址不正确', 500)
  return t.startsWith(origin + '/') ? t.slice(origin.length) : t
}

export async function saveProject(s: Services, actor: Actor, input: Record<string, unknown>, origin: string) {
  const id = optInt(input.id, '项目编号不正确')
  const values = {
    name: text(input.name, '请填写项目名称（1 至 50 字）', 50, 1),
    intro: text(input.intro, '项目介绍不能超过 2000 字', 2000),
    image: storedImage(input.image, origin),
    target: int(input.target, '目标金额应为整数（分）'),
  }
  if (values.target < 0) badRequest('目标金额不能为负数')
  return audited(s, actor, 'saveProject', async (trx) => {
    if (id === undefined) {
      const row = await trx
        .insertInto('charity_projects')
        .values({ ...values, created_at: s.clock.now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      return {
        target: `project:${row.id}`,
        before: null,
        after: projectOf(row, ''),
        result: projectOf(row, origin),
      }
    }
    const before = await trx
      .selectFrom('charity_projects')
      .selectAll()
      .where('id', '=', id)
      .$call(forUpdate(s))
      .executeTakeFirst()
    if (!before) notFound('公益项目不存在')
    const row = await trx
      .updateTable('charity_projects')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return {
      target: `project:${id}`,
      before: projectOf(before, ''),
      after: projectOf(row, ''),
      result: projectOf(row, origin),
    }
  })
}

const MONTH = /^(\d{4})-(\d{2})$/

function monthStart(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const m = typeof value === 'string' ? MONTH.exec(value) : null
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) badRequest('月份格式应为 YYYY-MM')
  return dayStart(`${m[1]}-${m[2]}-01`)!
}

function nextMonth(start: number): number {
  const d = new Date(start + 8 * 3600_000)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - 8 * 3600_000
}

/** Fen given to each project, month by month (China time), from the completed orders' allotments. */
export async function donationReport(
  s: Services,
  input: Record<string, unknown>,
): Promise<DonationReportRow[]> {
  const projectId = optInt(input.projectId, '项目编号不正确')
  const from = monthStart(input.fromMonth)
  const toStart = monthStart(input.toMonth)
  let q = s.database.db
    .selectFrom('orders as o')
    .innerJoin('charity_projects as p', 'p.id', 'o.project_id')
    .select(['o.project_id', 'p.name', 'o.allotted', 'o.received_at', 'o.updated_at'])
    .where('o.allotted', '>', 0)
  if (projectId !== undefined) q = q.where('o.project_id', '=', projectId)
  // Only the months asked for are read; they are told apart below, in Beijing time.
  const at = sql<number>`coalesce(o.received_at, o.updated_at)`
  if (from !== undefined) q = q.where(at, '>=', from)
  if (toStart !== undefined) q = q.where(at, '<', nextMonth(toStart))
  const rows = await q.execute()
  const groups = new Map<string, DonationReportRow>()
  for (const r of rows) {
    const at = Number(r.received_at ?? r.updated_at)
    const month = dateText(at).slice(0, 7)
    const key = `${r.project_id}|${month}`
    const g = groups.get(key) ?? { projectId: r.project_id, projectName: r.name, month, orders: 0, amount: 0 }
    g.orders += 1
    g.amount += r.allotted
    groups.set(key, g)
  }
  return [...groups.values()].sort((a, b) => a.month.localeCompare(b.month) || a.projectId - b.projectId)
}

const cell = (v: string | number) => {
  const t = String(v)
  // A cell a spreadsheet would run as a formula is written as text.
  const safe = /^[=+\-@\t\r]/.test(t) ? `'${t}` : t
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function donationCsv(rows: DonationReportRow[]): string {
  const lines = [['项目编号', '项目名称', '月份', '订单数', '金额（元）'].join(',')]
  for (const r of rows)
    lines.push([r.projectId, r.projectName, r.month, r.orders, yuan(r.amount)].map(cell).join(','))
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}
