// The platform's reviews, done by an operator: real names and listings. Each moves a state with
// one conditional update and tells the user by a notice, in one transaction.

import { ListingStatus, realNameStatus } from '@xwt/contract'
import { yuan } from '../../text'
import type { Kysely, Transaction } from 'kysely'
import type { Clock } from '../../clock'
import type { Database } from '../../db/connection'
import type { DB } from '../../db/schema'
import { refuse } from '../../refusal'
import { addNotice } from '../shared'

export interface ReviewServices {
  database: Database
  clock: Clock
}

export const REAL_NAME_LABELS = ['未提交', '审核中', '已认证', '未通过']

/** Account notices are type 2. */
export function notify(db: Kysely<DB>, uid: number, title: string, msg: string, now: number) {
  return addNotice(db, { uid, types: 2, title, msg }, now)
}

export async function reviewRealName(s: ReviewServices, uid: number, state: number): Promise<string> {
  if (!Object.values(realNameStatus).includes(state as 0)) refuse('实名状态只能是 0、1、2、3')
  const now = s.clock.now()
  return s.database.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({ real_name_status: state, is_real_name: state === realNameStatus.Verified ? 1 : 0 })
      .where('id', '=', uid)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) refuse(`没有编号为 ${uid} 的用户`)
    const label = REAL_NAME_LABELS[state]!
    const title =
      state === realNameStatus.Verified
        ? '实名认证通过'
        : state === realNameStatus.Rejected
          ? '实名认证未通过'
          : '实名认证状态更新'
    await notify(trx, uid, title, `您的实名认证状态已更新为：${label}。`, now)
    return label
  })
}

/** What else must happen in the review's own transaction (the console's audit line). */
export type WithinReview = (trx: Transaction<DB>) => Promise<void>

/** Only a listing waiting for review moves, to on sale or rejected; a refusal tells its reason. */
export async function reviewListing(
  s: ReviewServices,
  gid: number,
  approve: boolean,
  reason = '',
  within?: WithinReview,
): Promise<void> {
  const why = reason.trim()
  if (why.length > 200) refuse('原因不能超过200字')
  const now = s.clock.now()
  await s.database.db.transaction().execute(async (trx) => {
    const goods = await trx
      .updateTable('goods')
      .set({
        status: approve ? ListingStatus.OnSale : ListingStatus.Rejected,
        reject_reason: approve ? '' : why,
        updated_at: now,
      })
      .where('id', '=', gid)
      .where('status', '=', ListingStatus.InReview)
      .returning(['uid', 'title'])
      .executeTakeFirst()
    if (!goods) refuse(`商品 ${gid} 不存在或不在待审核状态`)
    await notify(
      trx,
      goods.uid,
      approve ? '义卖审核通过' : '义卖审核未通过',
      approve
        ? `您发布的「${goods.title}」已通过审核并上架。`
        : `您发布的「${goods.title}」未通过审核${why ? `：${why}` : ''}。可在我的义卖中重新编辑后提交。`,
      now,
    )
    await within?.(trx)
  })
}

const KIND_LABELS: Record<number, string> = { 1: '义卖', 2: '拍卖', 3: '秒杀', 4: '爱心抵扣', 5: '每日特价' }

/** Listings waiting for review, oldest first. */
export async function pendingListings(s: ReviewServices) {
  const rows = await s.database.db
    .selectFrom('goods')
    .select(['id', 'types', 'uid', 'price', 'title'])
    .where('status', '=', ListingStatus.InReview)
    .orderBy('id')
    .limit(1000)
    .execute()
  return rows.map((g) => ({
    ...g,
    kind: KIND_LABELS[g.types] ?? String(g.types),
    price: yuan(g.price),
  }))
}
