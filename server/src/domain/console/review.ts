// Review queues: listings and real names waiting for an operator, and comments. Decisions go
// through the same account functions as the command line, with the audit line in their
// transaction.

import {
  ListingStatus,
  realNameStatus,
  type Ok,
  type Page,
  type RealNameRequest,
  type RealNameStatus,
  type ReviewComment,
  type ReviewItem,
} from '@xwt/contract'
import { decideRealName, reviewListing } from '../accounts'
import { forgetGoods } from '../catalogue'
import { cardPhotoKey } from '../shared'
import { Refusal } from '../../refusal'
import type { Services } from '../../services'
import { writeAudit, type Actor } from './audit'
import { bool, conflict, int, notFound, paging, text } from './failure'
import { brief, imagesOf } from './people'

export const REJECT_TEMPLATES = [
  '商品图片不清晰，请重新拍摄上传',
  '商品描述与图片不符',
  '价格明显不合理，请调整后重新提交',
  '属于平台禁止发布的物品',
  '信息不完整，请补充商品成色、规格等说明',
]

const OK: Ok = { ok: true }

export async function reviewQueue(
  s: Services,
  input: Record<string, unknown>,
  origin: string,
): Promise<Page<ReviewItem>> {
  const { page, size, offset } = paging(input)
  const { db } = s.database
  const waiting = db.selectFrom('goods as g').where('g.status', '=', ListingStatus.InReview)
  const [rows, total] = await Promise.all([
    waiting
      .leftJoin('users as u', 'u.id', 'g.uid')
      .select([
        'g.id',
        'g.types',
        'g.title',
        'g.content',
        'g.image',
        'g.images',
        'g.price',
        'g.original_price',
        'g.num',
        'g.province',
        'g.city',
        'g.district',
        'g.created_at',
        'g.uid',
        'u.nickname',
        'u.mobile',
        'u.avatar',
        'u.real_name_status',
        'u.created_at as userCreatedAt',
      ])
      .orderBy('g.id')
      .limit(size)
      .offset(offset)
      .execute(),
    waiting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const sellers = [...new Set(rows.map((r) => r.uid))]
  const history = sellers.length
    ? await db
        .selectFrom('goods')
        .select(['uid', 'status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('uid', 'in', sellers)
        .groupBy(['uid', 'status'])
        .execute()
    : []
  const count = (uid: number, status?: number) =>
    history
      .filter((h) => h.uid === uid && (status === undefined || h.status === status))
      .reduce((a, h) => a + Number(h.n), 0)
  return {
    rows: rows.map((r) => ({
      id: r.id,
      types: r.types,
      title: r.title,
      content: r.content,
      images: imagesOf(r.images, r.image, origin),
      price: r.price,
      originalPrice: r.original_price,
      num: r.num,
      area: [r.province, r.city, r.district].filter(Boolean).join(' '),
      seller: brief({ id: r.uid, nickname: r.nickname, mobile: r.mobile, avatar: r.avatar }, origin),
      sellerHistory: {
        listings: count(r.uid),
        sold: count(r.uid, ListingStatus.Sold),
        rejected: count(r.uid, ListingStatus.Rejected),
        realNameStatus: (r.real_name_status ?? 0) as RealNameStatus,
        createdAt: Number(r.userCreatedAt ?? 0),
      },
      createdAt: Number(r.created_at),
    })),
    total: Number(total.n),
    page,
    size,
  }
}

/** A decision that met a record no longer waiting: 404 when there is no such record, else 409. */
async function settled(s: Services, table: 'goods' | 'users', id: number, e: unknown): Promise<never> {
  if (!(e instanceof Refusal)) throw e
  const exists = await s.database.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!exists) notFound(table === 'goods' ? '商品不存在' : '用户不存在')
  return conflict(table === 'goods' ? '该商品已审核过或不在待审核状态' : '该用户没有待审核的实名认证')
}

export async function decideListing(s: Services, actor: Actor, input: Record<string, unknown>): Promise<Ok> {
  const id = int(input.id, '商品编号不正确')
  const approve = bool(input.approve, '请选择通过或不通过')
  const reason = approve ? '' : text(input.reason, '请填写不通过的原因（1 至 200 字）', 200, 1)
  try {
    await reviewListing(s, id, approve, reason, (trx) =>
      writeAudit(
        trx,
        actor,
        'reviewListing',
        `goods:${id}`,
        { status: ListingStatus.InReview },
        { status: approve ? ListingStatus.OnSale : ListingStatus.Rejected, reason },
        s.clock.now(),
      ),
    )
  } catch (e) {
    return settled(s, 'goods', id, e)
  }
  forgetGoods(s)
  return OK
}

const cardPhotoAddress = (uid: number) => `/console/api/review/real-names/${uid}/card`

export async function realNames(
  s: Services,
  input: Record<string, unknown>,
  origin: string,
): Promise<Page<RealNameRequest>> {
  const { page, size, offset } = paging(input)
  const waiting = s.database.db.selectFrom('users').where('real_name_status', '=', realNameStatus.InReview)
  const [rows, total] = await Promise.all([
    waiting
      .select(['id', 'nickname', 'mobile', 'avatar', 'card_name', 'card_num', 'card_image'])
      .orderBy('id')
      .limit(size)
      .offset(offset)
      .execute(),
    waiting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const uploaded = rows.length
    ? await s.database.db
        .selectFrom('uploads')
        .select(['name', 'created_at'])
        .where('kind', '=', 'card')
        .where(
          'name',
          'in',
          rows
            .map((r) => r.card_image)
            .filter(Boolean)
            .concat(['']),
        )
        .execute()
    : []
  return {
    rows: rows.map((r) => ({
      userId: r.id,
      user: brief(r, origin),
      cardName: r.card_name,
      cardNum: r.card_num,
      cardImages: r.card_image ? [origin + cardPhotoAddress(r.id)] : [],
      submittedAt: Number(uploaded.find((u) => u.name === r.card_image)?.created_at ?? 0),
    })),
    total: Number(total.n),
    page,
    size,
  }
}

/** The storage key of a user's card photo, or null: read only through the console's own address. */
export async function cardPhoto(s: Services, rawId: unknown): Promise<string | null> {
  const id = int(rawId, '用户编号不正确')
  const row = await s.database.db
    .selectFrom('users')
    .select('card_image')
    .where('id', '=', id)
    .executeTakeFirst()
  return row?.card_image ? cardPhotoKey(row.card_image) : null
}

export async function decideUserRealName(
  s: Services,
  actor: Actor,
  input: Record<string, unknown>,
): Promise<Ok> {
  const id = int(input.id ?? input.userId, '用户编号不正确')
  const approve = bool(input.approve, '请选择通过或不通过')
  const reason = approve ? '' : text(input.reason, '请填写不通过的原因（1 至 200 字）', 200, 1)
  try {
    await decideRealName(s, id, approve, reason, (trx) =>
      writeAudit(
        trx,
        actor,
        'reviewRealName',
        `user:${id}`,
        { realNameStatus: realNameStatus.InReview },
        { realNameStatus: approve ? realNameStatus.Verified : realNameStatus.Rejected, reason },
        s.clock.now(),
      ),
    )
  } catch (e) {
    return settled(s, 'users', id, e)
  }
  return OK
}

export async function comments(
  s: Services,
  input: Record<string, unknown>,
  origin: string,
): Promise<Page<ReviewComment>> {
  const { page, size, offset } = paging(input)
  const { db } = s.database
  const [rows, total] = await Promise.all([
    db
      .selectFrom('comments as c')
      .leftJoin('goods as g', 'g.id', 'c.gid')
      .leftJoin('users as u', 'u.id', 'c.uid')
      .select([
        'c.id',
        'c.gid',
        'g.title',
        'c.uid',
        'u.nickname',
        'u.mobile',
        'u.avatar',
        'c.comment',
        'c.created_at',
      ])
      .orderBy('c.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      goodsId: r.gid,
      goodsTitle: r.title ?? '',
      user: brief({ id: r.uid, nickname: r.nickname, mobile: r.mobile, avatar: r.avatar }, origin),
      content: r.comment,
      createdAt: Number(r.created_at),
    })),
    total: Number(total.n),
    page,
    size,
  }
}

export async function deleteComment(s: Services, actor: Actor, input: Record<string, unknown>): Promise<Ok> {
  const id = int(input.id, '评论编号不正确')
  const reason = text(input.reason, '请填写删除的原因（1 至 200 字）', 200, 1)
  await s.database.db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('comments').where('id', '=', id).returningAll().executeTakeFirst()
    if (!gone) notFound('评论不存在或已删除')
    // Replies go with the thread they answer; the goods' threads are read afresh.
    await trx.deleteFrom('comments').where('rid', '=', id).execute()
    await trx
      .updateTable('goods')
      .set((eb) => ({ comments_rev: eb('comments_rev', '+', 1) }))
      .where('id', '=', gone.gid)
      .execute()
    const before = { ...gone, created_at: Number(gone.created_at) }
    await writeAudit(
      trx,
      actor,
      'deleteComment',
      `comment:${id}`,
      before,
      { deleted: true, reason },
      s.clock.now(),
    )
  })
  return OK
}
