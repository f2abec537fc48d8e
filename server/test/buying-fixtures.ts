// Buyers, goods and payments for the buying tests, made straight in the database where the
// sign-in road would only slow the tests down.

import { randomBytes } from 'node:crypto'
import { expect } from 'vitest'
import { secretHash } from '../src/auth'
import type { NewGoods } from '../src/db/schema'
import { payments } from '../src/payments'
import type { Harness } from './harness'
import { post } from './harness'

export type Session = { uid: number; token: string }

export async function buyers(h: Harness, count: number, love = 0): Promise<Session[]> {
  const { db } = h.database
  const out: Session[] = []
  const now = h.clock.now()
  for (let i = 0; i < count; i++) {
    const mobile = `17${String(Date.now() % 1e6).padStart(6, '0')}${String(i).padStart(3, '0')}`
    const user = await db
      .insertInto('users')
      .values({
        mobile: mobile.slice(0, 11) + randomBytes(2).toString('hex'),
        nickname: `买家${i}`,
        love,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = randomBytes(32).toString('hex')
    await db
      .insertInto('sessions')
      .values({
        user_id: user.id,
        token_hash: secretHash(h.settings.tokenSecret, token),
        created_at: now,
        expires_at: now + 86400_000,
      })
      .execute()
    out.push({ uid: user.id, token })
  }
  return out
}

export async function goods(h: Harness, g: Partial<NewGoods>): Promise<number> {
  const now = h.clock.now()
  const row = await h.database.db
    .insertInto('goods')
    .values({
      uid: 4,
      types: 1,
      title: '测试好物',
      price: 1990,
      original_price: 5000,
      num: 1,
      status: 1,
      province: '浙江省',
      city: '杭州市',
      created_at: now,
      updated_at: now,
      ...g,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function address(h: Harness, who: Session): Promise<number> {
  const res = await post(
    h,
    'user/address',
    { name: '张三', mobile: '13912345678', area: '浙江省-杭州市-西湖区', city: '文三路1号', default: 1 },
    who,
  )
  if (!res.body.status) throw new Error(res.body.msg)
  return res.body.data[0].id
}

/** A one-time sign-in code of the host, from the stand-in. */
export async function hostCode(h: Harness): Promise<string> {
  const res = await h.app.inject({ method: 'POST', url: '/sandbox/wx/authorize' })
  return res.json().code
}

export function prepayIdOf(payInfo: { package: string }): string {
  return payInfo.package.replace(/^prepay_id=/, '')
}

export async function pay(h: Harness, prepayId: string, action: 'confirm' | 'fail' | 'notify' = 'confirm') {
  const res = await h.app.inject({ method: 'POST', url: `/sandbox/wx/prepays/${prepayId}/${action}` })
  return { code: res.statusCode, body: res.json() }
}

export function paySettings(h: Harness) {
  return payments(h.app.services).settings
}

/** A listing of `n` pieces sold out to `n` orders of `n` different buyers, and no more. */
export async function expectSoldOut(h: Harness, gid: number, n: number): Promise<void> {
  const g = await h.database.db
    .selectFrom('goods')
    .select(['num', 'sale'])
    .where('id', '=', gid)
    .executeTakeFirstOrThrow()
  expect(g).toEqual({ num: n, sale: n })
  const orders = await h.database.db.selectFrom('orders').select('buyer_id').where('gid', '=', gid).execute()
  expect(orders).toHaveLength(n)
  expect(new Set(orders.map((o) => o.buyer_id)).size).toBe(n)
}
