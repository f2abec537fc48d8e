// The love basket: one per user, on the service. It holds fixed-price and daily-special goods.

import type { BasketGroup } from '@xwt/contract'
import { ListingStatus } from '@xwt/contract'
import { lockUser } from '../shared'
import { refuse } from '../../refusal'
import { avatarOf } from '../catalogue'
import type { Services } from '../../services'
import { absolute, plainText, yuan } from '../../text'
import { BASKET_KINDS, checkBuyable, idOf, quantity } from './checkout'
import { stockLeft } from './orderRecords'

const MAX_LINES = 100

export async function addToBasket(
  s: Services,
  uid: number,
  rawGoodsId: unknown,
  rawNum: unknown,
): Promise<void> {
  const gid = idOf(rawGoodsId)
  const num = rawNum === undefined || rawNum === '' ? 1 : quantity(rawNum)
  const { db } = s.database
  const g = await db.selectFrom('goods').selectAll().where('id', '=', gid).executeTakeFirst()
  if (g && !(BASKET_KINDS as readonly number[]).includes(g.types)) refuse('该商品不能加入爱心篮')
  if (g?.uid === uid) refuse('不能把自己发布的商品加入爱心篮')
  checkBuyable(g, uid, num, BASKET_KINDS, s.clock.now())
  const left = stockLeft(g)
  await db.transaction().execute(async (tx) => {
    await lockUser(s, tx, uid)
    const lines = await tx.selectFrom('basket').select(['gid', 'num']).where('uid', '=', uid).execute()
    const line = lines.find((l) => l.gid === gid)
    if (!line && lines.length >= MAX_LINES) refuse(`爱心篮最多放${MAX_LINES}件商品`)
    if (line) {
      // Adding again adds up, never beyond what can be bought.
      await tx
        .updateTable('basket')
        .set({ num: Math.min(line.num + num, left) })
        .where('uid', '=', uid)
        .where('gid', '=', gid)
        .execute()
    } else {
      await tx.insertInto('basket').values({ uid, gid, num, created_at: s.clock.now() }).execute()
    }
  })
}

/** The basket by seller, newest additions first; goods no longer to be had are left out. */
export async function basketGroups(s: Services, uid: number, origin: string): Promise<BasketGroup[]> {
  const rows = await s.database.db
    .selectFrom('basket as b')
    .innerJoin('goods as g', 'g.id', 'b.gid')
    .innerJoin('users as u', 'u.id', 'g.uid')
    .select([
      'b.gid',
      'b.num as wanted',
      'g.uid',
      'g.types',
      'g.title',
      'g.content',
      'g.image',
      'g.price',
      'g.original_price',
      'g.num',
      'g.sale',
      'u.nickname',
      'u.avatar',
    ])
    .where('b.uid', '=', uid)
    .where('g.status', '=', ListingStatus.OnSale)
    .where((eb) => eb('g.sale', '<', eb.ref('g.num')))
    .orderBy('b.id', 'desc')
    .execute()
  const groups = new Map<number, BasketGroup & { userId: number; checked: boolean; list: unknown[] }>()
  for (const r of rows) {
    let group = groups.get(r.uid)
    if (!group) {
      const list: BasketGroup['goods'] = []
      group = {
        userId: r.uid,
        uid: r.uid,
        nickname: r.nickname,
        avatar: avatarOf(origin, r.avatar),
        checked: false,
        list,
        goods: list,
      }
      groups.set(r.uid, group)
    }
    const allNum = stockLeft(r)
    group.goods.push({
      id: r.gid,
      goodsId: r.gid,
      types: r.types,
      title: r.title,
      desc: plainText(r.content, 40),
      image: absolute(origin, r.image),
      price: yuan(r.price),
      originalPrice: yuan(r.original_price),
      num: Math.max(1, Math.min(r.wanted, allNum)),
      allNum,
      checked: false,
    } as BasketGroup['goods'][number])
  }
  return [...groups.values()]
}

export async function removeFromBasket(s: Services, uid: number, raw: unknown): Promise<void> {
  const ids = (Array.isArray(raw) ? raw : [raw]).map((v) => idOf(v))
  if (ids.length === 0) refuse('请选择需要删除的产品')
  if (ids.length > MAX_LINES) refuse('一次删除的商品过多')
  await s.database.db.deleteFrom('basket').where('uid', '=', uid).where('gid', 'in', ids).execute()
}
