// Real ids for opening every screen as a signed-in user would: goods of each kind, an auction,
// orders in each state a screen shows, a chat peer with messages, a listing of the seller's. Orders
// are placed and moved on over the service's API and the payment stand-in.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext, watchErrors } from './browser'
import { signIn } from './session'

export interface Person {
  context: BrowserContext
  page: Page
  errors: string[]
  mobile: string
  uid: string
  token: string
}

/** A phone signed in as the demo user with this number. */
export async function signedInPerson(browser: Browser, origin: string, mobile: string): Promise<Person> {
  const context = await phoneContext(browser, origin)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await signIn(page, origin, mobile)
  const info = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  return { context, page, errors, mobile, uid: String(info.id), token: String(info.token) }
}

export async function api(
  origin: string,
  who: Person | null,
  path: string,
  body: unknown = {},
): Promise<any> {
  const res = await fetch(`${origin}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? { uid: who.uid, token: who.token } : {}) },
    body: JSON.stringify(body),
  })
  const envelope = await res.json()
  if (!envelope.status) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

export interface RealIds {
  /** A goods id of each kind, 1 to 5. */
  goods: Record<1 | 2 | 3 | 4 | 5, number>
  /** Orders of the buyer, by the state the screens show them in. */
  orders: { unpaid: string; paid: string; shipped: string; done: string }
  /** Someone the buyer has chatted with. */
  peer: string
  seller: string
  /** A fixed-price listing of the seller's. */
  listing: number
  enterprise: number
  category: { id: number; name: string }
}

type GoodsRow = { id: number; types: number; num: number; status?: number }

/**
 * Finds goods and makes orders: the buyer buys four pieces of the seller's fixed-price goods and
 * they are left unpaid, paid, shipped and received; one more piece waits in the buyer's basket.
 */
export async function makeRealIds(origin: string, buyer: Person, seller: Person): Promise<RealIds> {
  const call = (who: Person | null, path: string, body?: unknown) => api(origin, who, path, body)
  const goods: Partial<Record<number, number>> = {}
  for (const uid of ['1', seller.uid]) {
    for (let page = 1; page <= 4; page++) {
      const rows = ((await call(null, 'tool/getUserGoods', { uid, page })).goods ?? []) as GoodsRow[]
      for (const g of rows) if (Number(g.num) > 0) goods[Number(g.types)] ??= Number(g.id)
      if (!rows.length) break
    }
  }
  for (const t of [1, 2, 3, 4, 5]) if (!goods[t]) throw new Error(`no goods of kind ${t} in the demo data`)

  const own = ((await call(null, 'tool/getUserGoods', { uid: seller.uid, page: 1 })).goods ??
    []) as GoodsRow[]
  const forSale = own.filter((g) => Number(g.types) === 1 && Number(g.num) > 0).map((g) => Number(g.id))
  if (!forSale.length) throw new Error('the seller has no fixed-price goods')

  const addresses = await call(buyer, 'user/address', {
    name: '阿物',
    mobile: buyer.mobile,
    area: '上海市-上海市-黄浦区',
    city: '人民大道200号',
    default: 1,
  })
  const addressId = Number(addresses[0].id)

  const place = async (i: number): Promise<string> => {
    const placed = await call(buyer, 'order/allPlace', {
      id: forSale[i % forSale.length],
      num: 1,
      addressId,
      pickType: 0,
    })
    if (!placed.status) throw new Error(placed.msg)
    return String(placed.data.orderId)
  }
  const pay = async (orderNo: string): Promise<void> => {
    const { code } = await (await fetch(`${origin}/sandbox/wx/authorize`, { method: 'POST' })).json()
    const paying = await call(buyer, 'order/pay', { id: orderNo, code })
    const prepayId = String(paying.wxPay.payInfo.package).replace(/^prepay_id=/, '')
    await fetch(`${origin}/sandbox/wx/prepays/${prepayId}/confirm`, { method: 'POST' })
  }
  const [unpaid, paid, shipped, done] = [await place(0), await place(1), await place(2), await place(3)]
  for (const o of [paid, shipped, done]) await pay(o)
  for (const o of [shipped, done])
    await call(seller, 'order/deliver', { orderId: o, name: '顺丰速运', order_id: 'SF1234567890' })
  await call(buyer, 'order/receipt', { orderId: done })
  // A line in the basket, so that the basket draws its rows and tick boxes.
  await call(buyer, 'goods/Cart', { action: 'add', goodsId: forSale[0], num: 1 })

  const enterprises = await call(null, 'index/getEnterprise', { page: 1 })
  const types = (await (await fetch(`${origin}/api.php/index/getType`)).json()).data as {
    children: { id: number; name: string }[]
  }[]
  const category = types.find((t) => t.children.length)!.children[0]!

  return {
    goods: goods as RealIds['goods'],
    orders: { unpaid, paid, shipped, done },
    peer: seller.uid,
    seller: seller.uid,
    listing: forSale[0]!,
    enterprise: Number(enterprises.list[0].id),
    category: { id: Number(category.id), name: category.name },
  }
}

/** The screens of the seller's side, opened signed in as the seller. */
export const SELLER_SCREENS = new Set([
  'pages/order/m_list',
  'pages/order/m_details',
  'pages/my/release_list',
  'pages/goods/edit',
])

/**
 * The query each screen is opened with, as the app itself would open it. Screens that take none
 * are opened bare.
 */
export function queryFor(path: string, ids: RealIds): string {
  const q = ((): Record<string, string | number> => {
    switch (path) {
      case 'pages/goods/list':
        return { key: '书' }
      case 'pages/goods/typeList':
        return { id: ids.category.id, name: ids.category.name }
      case 'pages/app/enterprise':
        return { id: ids.enterprise }
      case 'pages/home/html5':
        return { url: '/pagesA/tool/UserService' }
      case 'pages/goods/content':
      case 'pages/order/buy':
        return { id: ids.goods[1] }
      case 'pages/goods/content2':
      case 'pages/order/buy2':
        return { id: ids.goods[2] }
      case 'pages/goods/content3':
      case 'pages/order/buy3':
        return { id: ids.goods[3] }
      case 'pages/goods/content4':
      case 'pages/order/buy4':
        return { id: ids.goods[4] }
      case 'pages/goods/content5':
      case 'pages/order/buy5':
        return { id: ids.goods[5] }
      case 'pages/order/preSale':
        return { id: ids.goods[1], num: 1 }
      case 'pages/order/allPreSale':
        return { goodsIds: JSON.stringify([{ goodsId: ids.goods[1], num: 1 }]) }
      case 'pages/my/index':
        return { uid: ids.seller }
      case 'pages/shops/index/index':
        return { uid: 1 }
      case 'pages/my/fans':
      case 'pages/news/notice':
        return { action: 1 }
      case 'pages/news/chat':
        return { uid: ids.peer }
      case 'pages/my/add-address':
        return { address: 1 }
      case 'pages/my/address':
        return { select: 1 }
      case 'pages/order/Pay':
      case 'pages/order/allPay':
        return { id: ids.orders.unpaid }
      case 'pages/order/details':
        return { itemid: ids.orders.shipped }
      case 'pages/order/whereabouts':
        return { itemid: ids.orders.done }
      case 'pages/order/evaluate':
        return { id: ids.orders.done }
      case 'pages/goods/edit':
        return { id: ids.listing }
      case 'pages/order/m_details':
        return { order_id: ids.orders.paid }
      default:
        return {}
    }
  })()
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()
  return qs ? '?' + qs : ''
}
