// The order state machine: one table of edges (the endpoint that takes it, who may take it, the
// start and end state, what else happens), and the one runner every order action goes through.
// The runner checks the caller's party and the start state, then moves the order with a single
// conditional update on that state inside one transaction, so a repeated or concurrent action
// moves an order once and only its winner runs the side effects.

import type { EndpointName } from '@xwt/contract'
import { OrderStatus } from '@xwt/contract'
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type SqlBool,
  type Transaction,
  type Updateable,
} from 'kysely'
import type { DB, OrdersTable } from '../../db/schema'
import { addNotice, forgetUnread, lockUser } from '../shared'
import { refuse } from '../../refusal'
import type { Services } from '../../services'
import { yuan } from '../../text'
import { recordRefund, sendRefund } from './afterSale'
import { ensureCertificate, removeCertificateFile } from './certificates'
import { creditCompletion, reverseCompletion } from './completion'
import { closeUnpaid } from './orderExpiry'
import { STATUS_TEXT, type OrderRow } from './orderRecords'
import { orderNoOf } from './payments'

export type Party = 'buyer' | 'seller'

/** A completed sale may be sent back for this long after receipt. */
export const RETURN_DAYS = 7
export const RETURN_MS = RETURN_DAYS * 86400_000
export const MAX_REASON = 255
const MAX_CARRIER = 50
const MAX_TRACKING = 64
const MAX_COMMENT = 1000

/** What the caller sent, read and checked before the order is looked at. */
export interface ActionInput {
  returnMsg?: string
  carrier?: string
  tracking?: string
  /** The seller's answer to a return: 1 agree, 0 refuse. */
  choice?: 0 | 1
  pickType?: 0 | 1
  scores?: { goods: number; logistics: number; service: number }
  content?: string
}

/** The order moved by the action, with the transaction it moved in. */
export interface Moved {
  s: Services
  tx: Transaction<DB>
  before: OrderRow
  row: OrderRow
  input: ActionInput
  now: number
  /** Work for after the commit (calls to outside services, files). */
  later(job: () => Promise<unknown>): void
}

type Where = (eb: ExpressionBuilder<DB, 'orders'>, now: number) => Expression<SqlBool>

export interface Edge {
  action: OrderAction
  /** Set for an endpoint whose edges depend on the caller's choice. */
  choice?: 0 | 1
  by: Party
  from: OrderStatus
  to: OrderStatus
  /** Checks of the input that depend on the order (shipping details by delivery way). */
  check?(row: OrderRow, input: ActionInput): void
  /** A further condition of the move, kept in the conditional update, with its refusal. */
  guard?: { holds(row: OrderRow, now: number): boolean; where: Where; refusal: string }
  /** Columns written with the move. */
  set?(input: ActionInput, now: number): Updateable<OrdersTable>
  /** Replaces the plain conditional update (cancelling an unpaid order gives back its stock). */
  move?(tx: Transaction<DB>, row: OrderRow, now: number): Promise<boolean>
  effect?(m: Moved): Promise<void>
  /** The trade notice for the other party. */
  notice(row: OrderRow, input: ActionInput): { title: string; msg: string }
  done: string
}

export type OrderAction = Extract<
  EndpointName,
  | 'o_cancel'
  | 'o_deliver'
  | 'o_receipt'
  | 'o_refund'
  | 'o_m_refund'
  | 'o_returnGoods'
  | 'o_mReturnGoods'
  | 'o_returnDeliver'
  | 'o_returnConfirmReceipt'
  | 'o_orderScores'
>

const S = OrderStatus

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

function bounded(value: unknown, max: number, tooLong: string): string {
  const t = text(value)
  if (Array.from(t).length > max) refuse(tooLong)
  return t
}

function reason(body: Record<string, unknown>, label: '退款说明' | '退货说明'): ActionInput {
  const returnMsg = bounded(body.return_msg, MAX_REASON, `${label}不能超过${MAX_REASON}个字`)
  if (!returnMsg) refuse(`请输入${label}`)
  return { returnMsg }
}

function choiceOf(value: unknown, message: string): 0 | 1 {
  const t = text(value)
  if (t !== '0' && t !== '1') refuse(message)
  return Number(t) as 0 | 1
}

function score(value: unknown, label: string): number {
  const n = Number(text(value))
  if (!Number.isInteger(n) || n < 1 || n > 5) refuse(`请完成评价${label}`)
  return n
}

/** Per endpoint: the key that carries the order number, what the action is called, its input. */
export const actions: Record<
  OrderAction,
  { key: string; verb: string; read?(body: Record<string, unknown>): ActionInput }
> = {
  o_cancel: { key: 'itemId', verb: '取消订单' },
  o_deliver: {
    key: 'orderId',
    verb: '发货',
    read: (b) => ({
      carrier: bounded(b.name, MAX_CARRIER, '快递名称过长'),
      tracking: bounded(b.order_id, MAX_TRACKING, '快递单号过长'),
    }),
  },
  o_receipt: { key: 'orderId', verb: '确认收货' },
  o_refund: { key: 'orderId', verb: '申请退款', read: (b) => reason(b, '退款说明') },
  o_m_refund: { key: 'orderId', verb: '同意退款' },
  o_returnGoods: { key: 'orderId', verb: '申请退货', read: (b) => reason(b, '退货说明') },
  o_mReturnGoods: {
    key: 'orderId',
    verb: '处理退货申请',
    read: (b) => ({ choice: choiceOf(b.action, '请选择同意或拒绝退货') }),
  },
  o_returnDeliver: {
    key: 'orderId',
    verb: '退货',
    read: (b) => {
      const pickType =
        b.pickType === undefined || b.pickType === '' ? 0 : choiceOf(b.pickType, '退货方式不正确')
      const carrier = bounded(b.return_deliver_name, MAX_CARRIER, '快递名称过长')
      const tracking = bounded(b.return_deliver_order_id, MAX_TRACKING, '快递单号过长')
      if (pickType === 0 && !carrier) refuse('请输入快递公司')
      if (pickType === 0 && !tracking) refuse('请输入快递单号')
      return { pickType, carrier, tracking }
    },
  },
  o_returnConfirmReceipt: { key: 'orderId', verb: '确认收到退货' },
  o_orderScores: {
    key: 'order_id',
    verb: '评价',
    read: (b) => ({
      scores: {
        goods: score(b.goodsScore, '商品满意度'),
        logistics: score(b.logisticsScore, '物流满意度'),
        service: score(b.serviceScore, '平台满意度'),
      },
      content: bounded(b.content, MAX_COMMENT, `评论内容不能超过${MAX_COMMENT}个字`),
    }),
  },
}

/** The state as the refusals name it. */
const STATE_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待收货',
  3: '已完成',
  4: '退款申请中',
  5: '已退款',
  6: '已取消',
  7: '退货申请中',
  8: '已拒绝退货',
  9: '退货中',
  10: '等待卖家收货',
}

const goodsOf = (r: OrderRow) => `「${r.title}」（订单${r.order_no}）`

async function tellOther(m: Moved, edge: Edge, to: number) {
  const { title, msg } = edge.notice(m.row, m.input)
  await addNotice(m.tx, { uid: to, types: 1, title, msg, orderNo: m.row.order_no }, m.now)
}

async function complete(m: Moved) {
  const credited = await creditCompletion(m.tx, m.row, m.now)
  if (credited.allotted <= 0) return
  await addNotice(
    m.tx,
    {
      uid: m.row.buyer_id,
      types: 2,
      cate: 1,
      title: '爱心证书',
      msg: `感谢您的爱心义买！${goodsOf(m.row)}的善款￥${yuan(credited.allotted)}已捐赠至公益项目，点击查看您的爱心证书。`,
      orderNo: m.row.order_no,
    },
    m.now,
  )
  const { s } = m
  m.later(() => ensureCertificate(s, m.row.id))
}

async function refundMoney(m: Moved) {
  const cert = await m.tx
    .selectFrom('certificates')
    .select('image')
    .where('order_id', '=', m.row.id)
    .executeTakeFirst()
  await reverseCompletion(m.tx, m.row, m.now)
  const due = await recordRefund(m.tx, m.row, m.now)
  const { s } = m
  if (cert?.image) m.later(async () => removeCertificateFile(s, cert.image))
  if (due) m.later(() => sendRefund(s, m.row.id))
}

/**
 * The seller's rating: the mean of every rated sale, times ten. The seller's row is locked before
 * the mean is read, so two ratings committed together each count the other.
 */
async function rateSeller(m: Moved) {
  await lockUser(m.s, m.tx, m.row.seller_id)
  const mean = await m.tx
    .selectFrom('orders')
    .select(sql<number | string>`avg((goods_score + logistics_score + service_score) * 10.0)`.as('mean'))
    .where('seller_id', '=', m.row.seller_id)
    .where('is_evaluate', '=', 1)
    .executeTakeFirst()
  const score = Math.round(Number(mean?.mean ?? 0) / 3)
  await m.tx.updateTable('users').set({ score }).where('id', '=', m.row.seller_id).execute()
}

export const edges: readonly Edge[] = [
  {
    action: 'o_cancel',
    by: 'buyer',
    from: S.AwaitingPayment,
    to: S.Cancelled,
    move: (tx, row, now) => closeUnpaid(tx, row.id, now, false, '订单取消'),
    notice: (r) => ({ title: '买家已取消订单', msg: `买家取消了未付款的订单${goodsOf(r)}。` }),
    done: '订单已取消',
  },
  {
    action: 'o_deliver',
    by: 'seller',
    from: S.Paid,
    to: S.Shipped,
    check(row, input) {
      if (row.pick_type !== 0) return
      if (!input.carrier) refuse('请填写快递名称')
      if (!input.tracking) refuse('请填写快递单号')
    },
    set: (i, now) => ({
      deliver_name: i.carrier ?? '',
      deliver_order_id: i.tracking ?? '',
      delivered_at: now,
    }),
    notice: (r) => ({
      title: '卖家已发货',
      msg:
        r.pick_type === 0
          ? `您购买的${goodsOf(r)}已发货：${r.deliver_name} ${r.deliver_order_id}，请留意查收。`
          : `卖家已确认您取走了${goodsOf(r)}，请确认收货。`,
    }),
    done: '发货成功',
  },
  {
    action: 'o_receipt',
    by: 'buyer',
    from: S.Shipped,
    to: S.Received,
    set: (_i, now) => ({ received_at: now }),
    effect: complete,
    notice: (r) => ({
      title: '买家已确认收货',
      msg: `买家已确认收货，订单${goodsOf(r)}交易完成，善款将以捐赠者的名义用于公益项目。`,
    }),
    done: '确认收货成功',
  },
  {
    action: 'o_refund',
    by: 'buyer',
    from: S.Shipped,
    to: S.RefundRequested,
    set: (i) => ({ return_msg: i.returnMsg ?? '' }),
    notice: (r) => ({ title: '买家申请退款', msg: `买家对${goodsOf(r)}申请退款，说明：${r.return_msg}` }),
    done: '退款申请已提交',
  },
  {
    action: 'o_m_refund',
    by: 'seller',
    from: S.RefundRequested,
    to: S.ReturnAgreed,
    notice: (r) => ({
      title: '卖家同意退款',
      msg: `卖家已同意${goodsOf(r)}的退款申请，请将商品退回，卖家收到后退款。`,
    }),
    done: '已同意退款，等待买家退货',
  },
  {
    action: 'o_returnGoods',
    by: 'buyer',
    from: S.Received,
    to: S.ReturnRequested,
    guard: {
      holds: (row, now) => row.received_at !== null && row.received_at > now - RETURN_MS,
      where: (eb, now) => eb('received_at', '>', now - RETURN_MS),
      refusal: `已超过收货后${RETURN_DAYS}天的退货期限`,
    },
    set: (i) => ({ return_msg: i.returnMsg ?? '' }),
    notice: (r) => ({ title: '买家申请退货', msg: `买家对${goodsOf(r)}申请退货退款，说明：${r.return_msg}` }),
    done: '申请退货成功！等待卖家同意',
  },
  {
    action: 'o_mReturnGoods',
    choice: 1,
    by: 'seller',
    from: S.ReturnRequested,
    to: S.ReturnAgreed,
    notice: (r) => ({ title: '卖家同意退货', msg: `卖家已同意${goodsOf(r)}的退货申请，请将商品退回。` }),
    done: '已同意退货',
  },
  {
    action: 'o_mReturnGoods',
    choice: 0,
    by: 'seller',
    from: S.ReturnRequested,
    to: S.ReturnRefused,
    notice: (r) => ({ title: '卖家拒绝退货', msg: `卖家拒绝了${goodsOf(r)}的退货申请。` }),
    done: '已拒绝退货',
  },
  {
    action: 'o_returnDeliver',
    by: 'buyer',
    from: S.ReturnAgreed,
    to: S.ReturnShipped,
    set: (i) => ({
      return_pick_type: i.pickType ?? 0,
      return_deliver_name: i.pickType === 1 ? '' : (i.carrier ?? ''),
      return_deliver_order_id: i.pickType === 1 ? '' : (i.tracking ?? ''),
    }),
    notice: (r) => ({
      title: '买家已退货',
      msg:
        r.return_pick_type === 1
          ? `买家将把${goodsOf(r)}送货上门，请收到后确认收货。`
          : `买家已寄回${goodsOf(r)}：${r.return_deliver_name} ${r.return_deliver_order_id}，请收到后确认收货。`,
    }),
    done: '退货成功！等待卖家收货',
  },
  {
    action: 'o_returnConfirmReceipt',
    by: 'seller',
    from: S.ReturnShipped,
    to: S.Refunded,
    effect: refundMoney,
    notice: (r) => ({
      title: '退款成功',
      msg: `卖家已收到退回的${goodsOf(r)}，退款￥${yuan(r.pay_price)}将原路退回您的支付账户。`,
    }),
    done: '确认收货成功，退款已发起',
  },
  {
    action: 'o_orderScores',
    by: 'buyer',
    from: S.Received,
    to: S.Received,
    guard: {
      holds: (row) => !row.is_evaluate,
      where: (eb) => eb('is_evaluate', '=', 0),
      refusal: '您已经评论过该订单！',
    },
    set: (i) => ({
      is_evaluate: 1,
      goods_score: i.scores!.goods,
      logistics_score: i.scores!.logistics,
      service_score: i.scores!.service,
      evaluate_content: i.content ?? '',
    }),
    effect: rateSeller,
    notice: (r) => ({ title: '买家已评价', msg: `买家评价了${goodsOf(r)}，快去看看吧。` }),
    done: '评论成功！',
  },
]

/** Takes one order action for the caller; answers the success message. */
export async function takeAction(
  s: Services,
  uid: number,
  action: OrderAction,
  body: Record<string, unknown>,
): Promise<string> {
  const spec = actions[action]
  const orderNo = orderNoOf(body[spec.key], '订单不存在')
  const input = spec.read ? spec.read(body) : {}
  const jobs: (() => Promise<unknown>)[] = []
  const now = s.clock.now()
  const { edge, row } = await s.database.db.transaction().execute(async (tx) => {
    const before = await tx
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    const party: Party | null = !before
      ? null
      : before.buyer_id === uid
        ? 'buyer'
        : before.seller_id === uid
          ? 'seller'
          : null
    // Someone else's order is answered as no order at all.
    if (!before || !party) refuse('订单不存在')
    const candidates = edges.filter(
      (e) => e.action === action && (e.choice === undefined || e.choice === input.choice),
    )
    if (!candidates.some((e) => e.by === party))
      refuse(party === 'buyer' ? '只有卖家可以进行此操作' : '只有买家可以进行此操作')
    const edge = candidates.find((e) => e.by === party && e.from === before.status)
    if (!edge) refuse(`订单${STATE_NAMES[before.status] ?? '状态异常'}，不能${spec.verb}`)
    edge.check?.(before, input)
    if (edge.guard && !edge.guard.holds(before, now)) refuse(edge.guard.refusal)
    const moved = edge.move
      ? await edge.move(tx, before, now)
      : Boolean(
          await tx
            .updateTable('orders')
            .set({
              ...edge.set?.(input, now),
              status: edge.to,
              status_str: STATUS_TEXT[edge.to] ?? '',
              updated_at: now,
            })
            .where('id', '=', before.id)
            .where('status', '=', edge.from)
            .$if(Boolean(edge.guard), (q) => q.where((eb) => edge.guard!.where(eb, now)))
            .returning('id')
            .executeTakeFirst(),
        )
    // Another request moved the order first.
    if (!moved) refuse('订单状态已变更，请刷新后重试')
    const row = await tx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', before.id)
      .executeTakeFirstOrThrow()
    const m: Moved = { s, tx, before, row, input, now, later: (job) => jobs.push(job) }
    await edge.effect?.(m)
    await tellOther(m, edge, party === 'buyer' ? row.seller_id : row.buyer_id)
    return { edge, row }
  })
  forgetUnread(s, row.buyer_id)
  forgetUnread(s, row.seller_id)
  for (const job of jobs) {
    // The move is committed; what follows is retried or redone on demand when it fails here.
    await job().catch((err) => s.log.warn({ err, order: row.order_no }, 'after-move work failed'))
  }
  return edge.done
}
