// The donor sections: the grid of donating enterprises under the official store, and one
// enterprise's page with the goods it donated.

import type { Enterprise, Goods, ShopInfo } from '@xwt/contract'
import { ListingStatus, OFFICIAL_UID, PAGE_SIZE } from '@xwt/contract'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { absolute } from '../../text'
import { offsetOf, pageIds, readRows, saleItem } from './channels'
import { avatarOf } from './goodsRows'

/** The official store, which the donor sections sit under. */
async function officialShop(s: Services, origin: string): Promise<ShopInfo> {
  const u = await s.database.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'bio'])
    .where('id', '=', OFFICIAL_UID)
    .executeTakeFirst()
  return {
    id: OFFICIAL_UID,
    nickname: u?.nickname ?? '',
    avatar: avatarOf(origin, u?.avatar),
    desc: u?.bio ?? '',
  }
}

type EnterpriseRow = { id: number; name: string; logo: string; intro: string }

function enterpriseOf(r: EnterpriseRow, origin: string): Enterprise {
  return { id: r.id, name: r.name, logo: absolute(origin, r.logo), desc: r.intro }
}

export async function enterprisePage(
  s: Services,
  page: number,
  origin: string,
): Promise<{ list: Enterprise[]; shopInfo: ShopInfo }> {
  const [rows, shopInfo] = await Promise.all([
    s.database.db
      .selectFrom('enterprises')
      .select(['id', 'name', 'logo', 'intro'])
      .orderBy('sort')
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute(),
    officialShop(s, origin),
  ])
  return { list: rows.map((r) => enterpriseOf(r, origin)), shopInfo }
}

/** One enterprise and a page of its donated goods on sale; refused for an unknown enterprise. */
export async function enterpriseGoods(
  s: Services,
  id: number,
  page: number,
  origin: string,
): Promise<{ list: Goods[]; info: Enterprise; shopInfo: ShopInfo }> {
  const { db } = s.database
  const row = await db
    .selectFrom('enterprises')
    .select(['id', 'name', 'logo', 'intro'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) refuse('该爱心企业不存在')
  const now = s.clock.now()
  const [ids, shopInfo] = await Promise.all([
    pageIds(
      db
        .selectFrom('goods')
        .where('enterprise_id', '=', id)
        .where('status', '=', ListingStatus.OnSale)
        .orderBy('rank', 'desc')
        .orderBy('id', 'desc')
        .select('id'),
      page,
    ),
    officialShop(s, origin),
  ])
  const list = (await readRows(s, ids)).map((r) => saleItem(r, origin, now))
  return { list, info: enterpriseOf(row, origin), shopInfo }
}
