// Home content the operators edit: banners, the channel menu, notices, flash-sale slots, daily
// specials, enterprises and the agreements' texts. Every change moves the content version, so
// the home payload every instance remembers is read afresh.

import {
  AGREEMENT_LABELS,
  type Agreement,
  type AgreementKey,
  type ConsoleBanner,
  type ConsoleEnterprise,
  type ConsoleNotice,
  type DailySpecial,
  type FlashSaleSlot,
  GoodsType,
  type MenuItem,
  type Ok,
} from '@xwt/contract'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import { bumpContentVersion, forgetContent, forgetGoods } from '../catalogue'
import { storeUpload, forUpdate } from '../shared'
import type { Services } from '../../services'
import { absolute } from '../../text'
import { audited, type Actor } from './audit'
import { badRequest, bool, conflict, dayStart, int, notFound, optInt, text } from './failure'
import { storedImage } from './money'

/** The kind of notice the phone lists under "账户通知". */
const ACCOUNT_NOTICE = 2

type Table = 'banners' | 'menu_entries' | 'site_notices' | 'flash_slots' | 'daily_specials' | 'enterprises'

/** One kind of record: its table, how a row is shown and how an input is stored. */
interface Kind<R> {
  table: Table
  /** The audit target's prefix: 'banner:3'. */
  name: string
  order: 'sort' | 'id' | 'day' | 'start_time'
  record(row: any, origin: string): R
  values(input: Record<string, unknown>, origin: string, now: number): Record<string, unknown>
  /** Values only a new record gets. */
  created?(now: number): Record<string, unknown>
  /** Refuses values that name records unfit for this kind. */
  check?(db: Kysely<DB>, values: Record<string, unknown>): Promise<void>
  /** Why a stored record may no longer be changed, if it may not. */
  frozen?(row: any): string | undefined
}

const flag = (v: unknown, message: string) => (bool(v, message) ? 1 : 0)
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

const banner: Kind<ConsoleBanner> = {
  table: 'banners',
  name: 'banner',
  order: 'sort',
  record: (r, origin) => ({
    id: r.id,
    type: r.type,
    name: r.name,
    image: absolute(origin, r.image),
    links: r.links,
    sort: r.sort,
    enabled: !!r.enabled,
  }),
  values: (i, origin) => {
    const type = int(i.type, '轮播类型只能是 1 视频、3 图片、4 网页')
    if (![1, 3, 4].includes(type)) badRequest('轮播类型只能是 1 视频、3 图片、4 网页')
    const image = storedImage(i.image, origin)
    if (!image) badRequest('请上传轮播图片')
    return {
      type,
      name: text(i.name, '请填写名称（1 至 50 字）', 50, 1),
      image,
      links: text(i.links, '链接不能超过 500 字', 500),
      sort: int(i.sort ?? 0, '排序应为整数'),
      enabled: flag(i.enabled ?? true, '启用标记不正确'),
    }
  },
}

const menu: Kind<MenuItem> = {
  table: 'menu_entries',
  name: 'menu',
  order: 'sort',
  record: (r, origin) => ({
    id: r.id,
    name: r.name,
    image: absolute(origin, r.image),
    badge: r.badge,
    color: r.color,
    links: r.links,
    sort: r.sort,
  }),
  values: (i, origin) => ({
    name: text(i.name, '请填写名称（1 至 10 字）', 10, 1),
    image: storedImage(i.image, origin),
    badge: text(i.badge, '角标不能超过 6 字', 6),
    color: text(i.color, '颜色不正确', 20),
    links: text(i.links, '请填写链接', 500, 1),
    sort: int(i.sort ?? 0, '排序应为整数'),
  }),
}

const notice: Kind<ConsoleNotice> = {
  table: 'site_notices',
  name: 'notice',
  order: 'id',
  record: (r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    createdAt: Number(r.created_at),
    sentAt: r.sent_at === null ? null : Number(r.sent_at),
    sentCount: r.sent_count,
  }),
  values: (i) => ({
    title: text(i.title, '请填写标题（1 至 50 字）', 50, 1),
    content: text(i.content, '请填写内容（1 至 500 字）', 500, 1),
  }),
  created: (now) => ({ created_at: now }),
  // What users were sent stays what the console shows.
  frozen: (r) => (r.sent_at === null ? undefined : '已发送的公告不能修改'),
}

const flashSlot: Kind<FlashSaleSlot> = {
  table: 'flash_slots',
  name: 'flash-slot',
  order: 'start_time',
  record: (r) => ({
    id: r.id,
    start: r.start_time,
    end: r.end_time,
    goodsIds: JSON.parse(r.goods_ids || '[]') as number[],
    enabled: !!r.enabled,
  }),
  values: (i) => {
    const start = text(i.start, '开始时间应为 HH:MM', 5)
    const end = text(i.end, '结束时间应为 HH:MM', 5)
    if (!HHMM.test(start) || !HHMM.test(end)) badRequest('时间应为 HH:MM')
    if (end <= start) badRequest('结束时间应晚于开始时间')
    if (!Array.isArray(i.goodsIds) || i.goodsIds.length > 200) badRequest('请选择秒杀商品')
    const ids = (i.goodsIds as unknown[]).map((g) => int(g, '商品编号不正确'))
    return {
      start_time: start,
      end_time: end,
      goods_ids: JSON.stringify(ids),
      enabled: flag(i.enabled ?? true, '启用标记不正确'),
    }
  },
}

const dailySpecial: Kind<DailySpecial> = {
  table: 'daily_specials',
  name: 'daily-special',
  order: 'day',
  record: (r) => ({
    id: r.id,
    date: r.day,
    goodsId: r.goods_id,
    goodsTitle: r.goodsTitle ?? '',
    price: Number(r.goodsPrice ?? 0),
    originalPrice: Number(r.goodsOriginalPrice ?? 0),
    enabled: !!r.enabled,
  }),
  // The day only names which goods show; the price buyers pay is the goods' own, so the table's
  // price column keeps its default and is not written.
  values: (i) => {
    dayStart(i.date)
    if (!i.date) badRequest('请选择日期')
    return {
      day: i.date,
      goods_id: int(i.goodsId, '请选择商品'),
      enabled: flag(i.enabled ?? true, '启用标记不正确'),
    }
  },
  check: async (db, values) => {
    const goods = await db
      .selectFrom('goods')
      .select('types')
      .where('id', '=', values.goods_id as number)
      .executeTakeFirst()
    if (goods?.types !== GoodsType.DailySpecial)
      badRequest('该商品不是天天特价商品，请填写天天特价商品的编号')
  },
}

const enterprise: Kind<ConsoleEnterprise> = {
  table: 'enterprises',
  name: 'enterprise',
  order: 'sort',
  record: (r, origin) => ({
    id: r.id,
    name: r.name,
    logo: absolute(origin, r.logo),
    intro: r.intro,
    sort: r.sort,
  }),
  values: (i, origin) => ({
    name: text(i.name, '请填写企业名称（1 至 50 字）', 50, 1),
    logo: storedImage(i.logo, origin),
    intro: text(i.intro, '企业介绍不能超过 20000 字', 20000),
    sort: int(i.sort ?? 0, '排序应为整数'),
  }),
  created: (now) => ({ created_at: now }),
}

export const KINDS = { banner, menu, notice, flashSlot, dailySpecial, enterprise }

function rows(db: Kysely<DB>, kind: Kind<unknown>): SelectQueryBuilder<any, any, any> {
  const any = db as unknown as Kysely<any>
  if (kind.table === 'daily_specials')
    return any
      .selectFrom('daily_specials as d')
      .leftJoin('goods as g', 'g.id', 'd.goods_id')
      .selectAll('d')
      .select(['g.title as goodsTitle', 'g.price as goodsPrice', 'g.original_price as goodsOriginalPrice'])
  return any.selectFrom(kind.table).selectAll()
}

function one(db: Kysely<DB>, kind: Kind<unknown>, id: number): Promise<any> {
  return rows(db, kind)
    .where(kind.table === 'daily_specials' ? 'd.id' : 'id', '=', id)
    .executeTakeFirst()
}

/** After a change the phone's home and lists are read afresh here at once, elsewhere within seconds. */
export async function contentChanged(s: Services): Promise<void> {
  await bumpContentVersion(s)
  forgetContent(s)
  forgetGoods(s)
}

export async function listKind<R>(s: Services, kind: Kind<R>, origin: string): Promise<R[]> {
  const order = kind.table === 'daily_specials' ? `d.${kind.order}` : kind.order
  const found = await rows(s.database.db, kind as Kind<unknown>)
    .orderBy(order)
    .orderBy(kind.table === 'daily_specials' ? 'd.id' : 'id')
    .execute()
  return found.map((r: unknown) => kind.record(r, origin))
}

export async function saveKind<R>(
  s: Services,
  actor: Actor,
  action: string,
  kind: Kind<R>,
  input: Record<string, unknown>,
  origin: string,
): Promise<R> {
  const id = optInt(input.id, '编号不正确')
  const now = s.clock.now()
  const values = kind.values(input, origin, now)
  const saved = await audited(s, actor, action, async (trx) => {
    const db = trx as unknown as Kysely<any>
    await kind.check?.(trx, values)
    const find = (key: number) => one(trx, kind as Kind<unknown>, key)
    if (id === undefined) {
      const row = await db
        .insertInto(kind.table)
        .values({ ...values, ...kind.created?.(now) })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = kind.record(await find(row.id as number), '')
      return { target: `${kind.name}:${row.id}`, before: null, after, result: row.id as number }
    }
    // Locked before it is read, so what the change decides on (a notice not yet sent) still
    // holds when it writes.
    await db.selectFrom(kind.table).select('id').where('id', '=', id).$call(forUpdate(s)).execute()
    const before = await find(id)
    if (!before) notFound()
    const frozen = kind.frozen?.(before)
    if (frozen) conflict(frozen)
    await db.updateTable(kind.table).set(values).where('id', '=', id).execute()
    const after = kind.record(await find(id), '')
    return { target: `${kind.name}:${id}`, before: kind.record(before, ''), after, result: id }
  })
  await contentChanged(s)
  return kind.record(await one(s.database.db, kind as Kind<unknown>, saved), origin)
}

export async function deleteKind(
  s: Services,
  actor: Actor,
  action: string,
  kind: Kind<unknown>,
  rawId: unknown,
): Promise<Ok> {
  const id = int(rawId, '编号不正确')
  await audited(s, actor, action, async (trx) => {
    // Read with what it names (a daily special's goods), so the audit line shows what went.
    const before = await one(trx, kind, id)
    const gone = await (trx as unknown as Kysely<any>)
      .deleteFrom(kind.table)
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst()
    if (!gone || !before) notFound()
    return { target: `${kind.name}:${id}`, before: kind.record(before, ''), after: null, result: null }
  })
  await contentChanged(s)
  return { ok: true }
}

/**
 * Sends a draft notice to every user who is not suspended, as an account notice, once: the
 * conditional update decides between two operators sending at once, in the same transaction as
 * the notices it writes.
 */
export async function sendNotice(
  s: Services,
  actor: Actor,
  rawId: unknown,
  origin: string,
): Promise<ConsoleNotice> {
  const id = int(rawId, '编号不正确')
  const now = s.clock.now()
  await audited(s, actor, 'sendNotice', async (trx) => {
    const sent = await trx
      .updateTable('site_notices')
      .set({ sent_at: now })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (!sent) {
      const there = await trx.selectFrom('site_notices').select('id').where('id', '=', id).executeTakeFirst()
      return there ? conflict('该公告已发送') : notFound()
    }
    const written = await trx
      .insertInto('notices')
      .columns(['uid', 'types', 'cate', 'title', 'msg', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select((u) => [
            'id',
            u.val(ACCOUNT_NOTICE).as('types'),
            u.val(0).as('cate'),
            u.val(sent.title).as('title'),
            u.val(sent.content).as('msg'),
            u.val(now).as('created_at'),
          ])
          .where('suspended', '=', 0),
      )
      .executeTakeFirst()
    const count = Number(written.numInsertedOrUpdatedRows ?? 0)
    await trx.updateTable('site_notices').set({ sent_count: count }).where('id', '=', id).execute()
    const before = notice.record({ ...sent, sent_at: null, sent_count: 0 }, '')
    return {
      target: `notice:${id}`,
      before,
      after: { ...before, sentAt: now, sentCount: count },
      result: null,
    }
  })
  const row = await s.database.db
    .selectFrom('site_notices')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return notice.record(row, origin)
}

// ---- agreements: the phone reads the user agreement under the key 'service'

const STORED_KEY: Record<AgreementKey, string> = { user: 'service', privacy: 'privacy', donation: 'donation' }

function agreementKey(value: unknown): AgreementKey {
  if (typeof value !== 'string' || !(value in STORED_KEY)) badRequest('协议只能是 user、privacy 或 donation')
  return value as AgreementKey
}

export async function agreements(s: Services): Promise<Agreement[]> {
  const { db } = s.database
  const [stored, changes] = await Promise.all([
    db.selectFrom('agreements').selectAll().execute(),
    db
      .selectFrom('audit_log')
      .select(['target', (eb) => eb.fn.max('at').as('at')])
      .where('action', '=', 'saveAgreement')
      .groupBy('target')
      .execute(),
  ])
  return (Object.keys(STORED_KEY) as AgreementKey[]).map((key) => {
    const row = stored.find((r) => r.key === STORED_KEY[key])
    return {
      key,
      title: row?.title || AGREEMENT_LABELS[key],
      content: row?.content ?? '',
      updatedAt: Number(changes.find((c) => c.target === `agreement:${key}`)?.at ?? 0),
    }
  })
}

export async function saveAgreement(
  s: Services,
  actor: Actor,
  input: Record<string, unknown>,
): Promise<Agreement> {
  const key = agreementKey(input.key ?? input.id)
  const title = text(input.title, '请填写标题（1 至 50 字）', 50, 1)
  const content = text(input.content, '请填写协议内容（不超过 50000 字）', 50_000, 1)
  const stored = STORED_KEY[key]
  await audited(s, actor, 'saveAgreement', async (trx) => {
    const before = await trx
      .selectFrom('agreements')
      .selectAll()
      .where('key', '=', stored)
      .$call(forUpdate(s))
      .executeTakeFirst()
    await trx
      .insertInto('agreements')
      .values({ key: stored, title, content })
      .onConflict((oc) => oc.column('key').doUpdateSet({ title, content }))
      .execute()
    return {
      target: `agreement:${key}`,
      before: before ? { title: before.title, content: before.content } : null,
      after: { title, content },
      result: null,
    }
  })
  await contentChanged(s)
  return (await agreements(s)).find((a) => a.key === key)!
}

/** A picture for content records, stored like a listing's photos. */
export async function uploadPicture(s: Services, data: Buffer, origin: string): Promise<{ url: string }> {
  return { url: absolute(origin, await storeUpload(s, 0, 'goods', data)) }
}
