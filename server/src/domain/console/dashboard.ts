// The dashboard: today and the last 30 days in China time. Each role sees the figures of its own
// pages; the others answer 0.

import {
  ListingStatus,
  realNameStatus,
  type ConsoleRole,
  type Dashboard,
  type DayFigure,
} from '@xwt/contract'
import { RefundStatus } from '../orders'
import type { Services } from '../../services'
import { DAY_MS, dayStart } from './failure'
import { dateText } from '../../text'

const count = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0)

export async function dashboard(s: Services, role: ConsoleRole): Promise<Dashboard> {
  const { db } = s.database
  const today = dayStart(dateText(s.clock.now()))!
  const from = today - 29 * DAY_MS
  const money = role === 'finance' || role === 'admin'
  const review = role === 'reviewer' || role === 'admin'
  const days: DayFigure[] = Array.from({ length: 30 }, (_, i) => ({
    date: dateText(from + i * DAY_MS),
    ordersPlaced: 0,
    ordersPaid: 0,
    raised: 0,
  }))
  const dayOf = (at: number | null) =>
    at === null || at < from ? -1 : Math.floor((Number(at) - from) / DAY_MS)
  const [orders, waiting, realNames, refunds, byProject] = await Promise.all([
    money
      ? db
          .selectFrom('orders')
          .select(['created_at', 'paid_at', 'received_at', 'allotted'])
          .where((eb) =>
            eb.or([eb('created_at', '>=', from), eb('paid_at', '>=', from), eb('received_at', '>=', from)]),
          )
          .execute()
      : [],
    review
      ? db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', ListingStatus.InReview)
          .executeTakeFirst()
      : undefined,
    review
      ? db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('real_name_status', '=', realNameStatus.InReview)
          .executeTakeFirst()
      : undefined,
    money
      ? db
          .selectFrom('refunds')
          .select(['failure', (eb) => eb.fn.countAll<number>().as('n')])
          .where('status', '=', RefundStatus.Due)
          .groupBy('failure')
          .execute()
      : [],
    money
      ? db
          .selectFrom('orders as o')
          .innerJoin('charity_projects as p', 'p.id', 'o.project_id')
          .select(['p.id', 'p.name', (eb) => eb.fn.sum<number>('o.allotted').as('amount')])
          .where('o.allotted', '>', 0)
          .where('o.received_at', '>=', from)
          .groupBy(['p.id', 'p.name'])
          .orderBy('p.id')
          .execute()
      : [],
  ])
  for (const o of orders) {
    const placed = days[dayOf(Number(o.created_at))]
    if (placed) placed.ordersPlaced += 1
    const paid = o.paid_at === null ? undefined : days[dayOf(Number(o.paid_at))]
    if (paid) paid.ordersPaid += 1
    const done = o.received_at === null ? undefined : days[dayOf(Number(o.received_at))]
    if (done) done.raised += o.allotted
  }
  return {
    today: days[days.length - 1]!,
    days,
    byProject: byProject.map((p) => ({ projectId: p.id, name: p.name, amount: Number(p.amount) })),
    listingsWaiting: count(waiting),
    realNamesWaiting: count(realNames),
    refundsDue: refunds.filter((r) => !r.failure).reduce((a, r) => a + Number(r.n), 0),
    refundsFailed: refunds.filter((r) => r.failure).reduce((a, r) => a + Number(r.n), 0),
  }
}
