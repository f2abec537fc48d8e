// The service as it runs with cores to spare: several HTTP processes on one port, each writing
// on its own connection to the same database.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyers, expectSoldOut, goods } from './buying-fixtures'
import { dialects, harness, type Harness } from './harness'
import { startService, type ServiceProcess } from './serviceProcess'

describe.each(dialects)('a service of three HTTP processes (%s)', (dialect) => {
  let h: Harness
  let service: ServiceProcess
  beforeAll(async () => {
    h = await harness(dialect)
    service = await startService({ ...h.processEnv, XWT_HTTP_PROCESSES: '3' })
  })
  afterAll(async () => {
    await service?.stop()
    await h?.close()
  })

  it('200 buyers at once for 10 pieces over many connections: exactly 10 orders, no failure', async () => {
    // The process keeps the real time: sessions and listings are made in it.
    h.clock.advance(Date.now() - h.clock.now())
    const gid = await goods(h, { num: 10 })
    const crowd = await buyers(h, 200)
    const replies = await Promise.all(
      crowd.map(async (who) => {
        const res = await fetch(`${service.origin}/api.php/order/allPlace`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', uid: String(who.uid), token: who.token },
          body: JSON.stringify({ id: gid, num: 1, addressId: 0, pickType: 1 }),
        })
        return { code: res.status, body: (await res.json()) as { data: { status: number; msg: string } } }
      }),
    )
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(replies.filter((r) => r.body.data.status === 1)).toHaveLength(10)
    const refused = new Set(replies.filter((r) => r.body.data.status !== 1).map((r) => r.body.data.msg))
    expect([...refused].every((m) => ['商品已售罄', '商品库存不足，请减少购买数量'].includes(m))).toBe(true)
    await expectSoldOut(h, gid, 10)
  })

  it('a sign-in code sent through one process is read through every other', async () => {
    const mobile = '13700001111'
    const sent = await fetch(`${service.origin}/api.php/user/getCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ mobile }),
    })
    expect(((await sent.json()) as { status: boolean }).status).toBe(true)
    // Each new connection goes to the next process in turn: six reach every one of the three.
    const read = []
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${service.origin}/sandbox/sms?mobile=${mobile}`, {
        headers: { connection: 'close' },
      })
      read.push(res.status === 200 ? ((await res.json()) as { code: string }).code : res.status)
    }
    expect(new Set(read).size).toBe(1)
    expect(String(read[0])).toMatch(/^\d{6}$/)
  })

  it('stops on SIGTERM once every HTTP process has closed', async () => {
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)))
    service.child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})
