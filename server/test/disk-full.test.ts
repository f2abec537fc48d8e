// A full disk: the database refuses to grow. The buyer is told storage is short, the log names
// the real cause, nothing half-written stays, and orders go through again once there is room.

import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { address, buyers, goods, type Session } from './buying-fixtures'
import { harness, post, type Harness } from './harness'

const url = process.env.TEST_DATABASE_URL

const FULL = '服务器存储空间不足，请稍后再试'

describe('a full disk (sqlite)', () => {
  let h: Harness
  let buyer: Session
  let addressId: number
  beforeAll(async () => {
    h = await harness('sqlite')
    ;[buyer] = (await buyers(h, 1)) as [Session]
    addressId = await address(h, buyer)
  })
  afterAll(() => h.close())

  const orderCount = async () =>
    Number(
      (
        await h.database.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const place = (gid: number) => post(h, 'order/allPlace', { id: gid, num: 1, addressId, pickType: 0 }, buyer)

  it('tells the buyer storage is short, logs the cause, loses nothing and recovers', async () => {
    const { db } = h.database
    const gid = await goods(h, { num: 100 })
    const error = vi.spyOn(h.app.log, 'error')
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db)
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count + 4}`).execute(db)
    try {
      // Fill what room is left, so the order's write must grow the file and cannot.
      for (let i = 0; i < 1000; i++) {
        const full = await db
          .insertInto('opinions')
          .values({ uid: buyer.uid, content: 'x'.repeat(2000), created_at: 0 })
          .execute()
          .then(
            () => false,
            () => true,
          )
        if (full) break
      }
      // An order may still fit in the room its own tables' pages have left.
      const before = await orderCount()
      let placed = 0
      let reply = await place(gid)
      for (; placed < 50 && reply.body.status; placed++) reply = await place(gid)
      expect(reply.body).toMatchObject({ status: false, msg: FULL })
      const logged = error.mock.calls.at(-1)?.[0] as { err?: { message: string; code: string } }
      expect(logged.err).toMatchObject({ message: 'database or disk is full', code: 'SQLITE_FULL' })

      const stock = await db
        .selectFrom('goods')
        .select('sale')
        .where('id', '=', gid)
        .executeTakeFirstOrThrow()
      // Every order answered as placed is there with its stock taken; the refused one left nothing.
      expect([await orderCount(), stock.sale]).toEqual([before + placed, placed])
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(db)
    }
    const again = await place(gid)
    expect(again.body.status).toBe(true)
    expect(again.body.data.status).toBeTruthy()
  })
})

describe.skipIf(!url)('a full disk (postgres)', () => {
  let h: Harness
  let buyer: Session
  let addressId: number
  beforeAll(async () => {
    h = await harness('postgres')
    ;[buyer] = (await buyers(h, 1)) as [Session]
    addressId = await address(h, buyer)
  })
  afterAll(() => h.close())

  it('tells the buyer storage is short, logs the cause, takes no stock and recovers', async () => {
    const { db } = h.database
    const gid = await goods(h, { num: 5 })
    const error = vi.spyOn(h.app.log, 'error')
    // PostgreSQL answers disk_full when it cannot extend a table's file; a trigger raises the same.
    await sql`create function full_disk() returns trigger language plpgsql as $$
      begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(
      db,
    )
    await sql`create trigger full_disk before insert on orders for each row execute function full_disk()`.execute(
      db,
    )
    const place = () => post(h, 'order/allPlace', { id: gid, num: 1, addressId, pickType: 0 }, buyer)
    try {
      expect((await place()).body).toMatchObject({ status: false, msg: FULL })
      const logged = error.mock.calls.at(-1)?.[0] as { err?: { message: string; code: string } }
      expect(logged.err).toMatchObject({ code: '53100' })
      const stock = await db
        .selectFrom('goods')
        .select('sale')
        .where('id', '=', gid)
        .executeTakeFirstOrThrow()
      expect(stock.sale).toBe(0)
    } finally {
      await sql`drop trigger full_disk on orders`.execute(db)
      await sql`drop function full_disk()`.execute(db)
    }
    expect((await place()).body.data.status).toBeTruthy()
  })
})
