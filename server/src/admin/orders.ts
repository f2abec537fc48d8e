// Operator commands for orders: list them, list the money refunded or owed back, list the charity
// projects, and assign an order's donation to a project (moving the amount between the projects'
// raised sums).

import { OrderStatus } from '@xwt/contract'
import type { Database } from '../db/connection'
import { moveAllotment, STATUS_TEXT, SignStatus, OverpaymentStatus, RefundStatus } from '../domain/orders'
import { dateTimeText, yuan } from '../text'

export const ORDER_HELP = `  orders [状态码]                 列出最近的订单（订单号、状态、金额、买家、卖家、公益项目）
  refunds                       列出已退款和待退款的付款（订单号、批次号或拍品、交易号、金额、状态、时间、原因）
  projects                      列出公益项目（编号、名称、已筹、目标）
  assign <订单号> <项目编号>       把订单的善款分配给公益项目`

const LIST_LIMIT = 100

/** Answers the exit code, or undefined when the command is not an order command. */
export async function orderCommand(
  database: Database,
  args: string[],
  out: (line: string) => void,
): Promise<number | undefined> {
  const { db } = database
  const [command, ...rest] = args
  switch (command) {
    case 'orders': {
      const status = rest[0] === undefined ? undefined : Number(rest[0])
      if (status !== undefined && !Object.values(OrderStatus).includes(status as OrderStatus)) {
        out('用法: orders [状态码 0-10]')
        return 2
      }
      let q = db
        .selectFrom('orders as o')
        .leftJoin('users as b', 'b.id', 'o.buyer_id')
        .leftJoin('users as v', 'v.id', 'o.seller_id')
        .leftJoin('charity_projects as p', 'p.id', 'o.project_id')
        .select([
          'o.order_no',
          'o.status',
          'o.order_price',
          'o.title',
          'o.created_at',
          'b.nickname as buyer',
          'v.nickname as seller',
          'p.name as project',
        ])
      if (status !== undefined) q = q.where('o.status', '=', status)
      const rows = await q.orderBy('o.id', 'desc').limit(LIST_LIMIT).execute()
      if (rows.length === 0) out('没有订单')
      for (const r of rows) {
        out(
          [
            r.order_no,
            `${r.status} ${STATUS_TEXT[r.status] ?? ''}`,
            `￥${yuan(r.order_price)}`,
            r.title,
            `买家 ${r.buyer ?? '-'}`,
            `卖家 ${r.seller ?? '-'}`,
            r.project ? `《${r.project}》` : '未分配项目',
            dateTimeText(r.created_at),
          ].join('\t'),
        )
      }
      return 0
    }
    case 'refunds': {
      if (rest.length) {
        out('用法: refunds')
        return 2
      }
      const state = (done: boolean, failure: string) =>
        done ? '已退款' : failure ? `退款失败（${failure}，将重试）` : '待退款'
      // Refunds of orders (after-sale, or money for orders closed unpaid); nothing-to-pay ones
      // moved no money and are left out.
      const ofOrders = await db
        .selectFrom('refunds as r')
        .leftJoin('orders as o', 'o.id', 'r.order_id')
        .select([
          'o.order_no',
          'r.pay_no',
          'r.amount',
          'r.status',
          'r.failure',
          'r.reason',
          'r.created_at',
          'r.done_at',
        ])
        .where('r.status', '!=', RefundStatus.NothingPaid)
        .execute()
      // Money that arrived for something already paid, under the order's or the batch's trade.
      const ofTrades = await db
        .selectFrom('overpayments as x')
        .leftJoin('payments as p', 'p.pay_no', 'x.pay_no')
        .select([
          'p.ref',
          'x.pay_no',
          'x.amount',
          'x.status',
          'x.failure',
          'x.reason',
          'x.created_at',
          'x.done_at',
        ])
        .execute()
      // Auction deposits given back once the auction is over (their trade names auction and user).
      const deposits = await db
        .selectFrom('auction_signs')
        .select(['gid', 'uid', 'deposit', 'status', 'created_at', 'refund_claimed_at'])
        .where('status', 'in', [SignStatus.Returned, SignStatus.ReturnDue])
        .execute()
      const lines = [
        ...ofOrders.map((r) => ({
          no: r.order_no ?? '-',
          payNo: r.pay_no,
          amount: r.amount,
          state: state(r.status === RefundStatus.Done, r.failure),
          at: r.done_at ?? r.created_at,
          reason: r.reason,
        })),
        ...ofTrades.map((x) => ({
          no: x.ref ?? '-',
          payNo: x.pay_no,
          amount: x.amount,
          state: state(x.status === OverpaymentStatus.Refunded, x.failure),
          at: x.done_at ?? x.created_at,
          reason: x.reason,
        })),
        ...deposits.map((d) => ({
          no: `拍品${d.gid}`,
          payNo: `D${String(d.gid).padStart(6, '0')}U${d.uid}`,
          amount: d.deposit,
          state: state(d.status === SignStatus.Returned, ''),
          at: d.refund_claimed_at || d.created_at,
          reason: '拍卖保证金退还',
        })),
      ].sort((a, b) => b.at - a.at)
      if (lines.length === 0) out('没有退款')
      for (const l of lines) {
        out(
          [l.no, `交易 ${l.payNo || '-'}`, `￥${yuan(l.amount)}`, l.state, dateTimeText(l.at), l.reason].join(
            '\t',
          ),
        )
      }
      return 0
    }
    case 'projects': {
      const rows = await db
        .selectFrom('charity_projects')
        .select(['id', 'name', 'raised', 'target'])
        .orderBy('id')
        .execute()
      for (const p of rows) out(`${p.id}\t${p.name}\t已筹 ￥${yuan(p.raised)}\t目标 ￥${yuan(p.target)}`)
      return 0
    }
    case 'assign': {
      const [orderNo, rawProject] = rest
      const projectId = rawProject && /^\d+$/.test(rawProject) ? Number(rawProject) : NaN
      if (!orderNo || !/^\d{6,30}$/.test(orderNo) || Number.isNaN(projectId)) {
        out('用法: assign <订单号> <项目编号>')
        return 2
      }
      const [order, project] = await Promise.all([
        db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst(),
        db.selectFrom('charity_projects').select('name').where('id', '=', projectId).executeTakeFirst(),
      ])
      if (!order) {
        out(`没有订单 ${orderNo}`)
        return 1
      }
      if (!project) {
        out(`没有编号为 ${projectId} 的公益项目`)
        return 1
      }
      const moved = await db.transaction().execute((tx) => moveAllotment(tx, order.id, projectId))
      if (!moved) {
        out(`订单 ${orderNo} 正在变动，请稍后重试`)
        return 1
      }
      out(`订单 ${orderNo} 的善款已分配给《${project.name}》`)
      return 0
    }
    default:
      return undefined
  }
}
