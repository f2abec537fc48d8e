// The service outlives a restart of its PostgreSQL: requests fail cleanly while the database is
// away, then succeed, and live chat flows again. The test runs a cluster of its own, as it
// restarts it.

import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { c2cConversationId } from '@xwt/contract'
import { signedInClient, type ImClient } from './imClient'
import { signInAt, startService, serverDir, type ServiceProcess } from './serviceProcess'

const pgScript = join(serverDir, '..', 'scripts', 'pg.sh')
const state = `/tmp/xwt-pg-restart-${randomBytes(4).toString('hex')}.state`
const env = { ...process.env, PG_STATE_FILE: state }

/** pg_ctl on the test's own cluster, as the user that owns it. */
function pgCtl(args: string) {
  execFileSync(
    'bash',
    [
      '-c',
      `set -e; . "$PG_STATE_FILE"; PG_CTL=$(command -v pg_ctl || ls -1d /usr/lib/postgresql/*/bin/pg_ctl | sort -V | tail -n 1)
       cmd="'$PG_CTL' -D '$PGDIR/data' -w ${args}"
       if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$cmd"; else sh -c "$cmd"; fi`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 },
  )
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL restart under traffic', () => {
  let service: ServiceProcess
  const clients: ImClient[] = []
  beforeAll(async () => {
    const url = execFileSync('bash', [pgScript, 'start'], { env, encoding: 'utf8', timeout: 120_000 }).trim()
    service = await startService({ DATABASE_URL: url })
  }, 180_000)
  afterAll(async () => {
    for (const c of clients) c.close()
    await service?.stop()
    execFileSync('bash', [pgScript, 'stop'], { env, stdio: 'ignore', timeout: 60_000 })
  }, 60_000)

  it('no process dies, requests fail cleanly only while it is away, and chat flows again', async () => {
    const xiao = await signInAt(service.origin, '13700004001')
    const awu = await signInAt(service.origin, '13700004002')
    const sender = await signedInClient(service.origin, xiao)
    const receiver = await signedInClient(service.origin, awu)
    clients.push(sender, receiver)

    // Reads that reach the database each time: a user's public record.
    const replies: { status: boolean; msg: string }[] = []
    let failedTransport = 0
    let stop = false
    const traffic = (async () => {
      while (!stop) {
        try {
          const res = await fetch(`${service.origin}/api.php/tool/getUserInfo`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ uid: xiao.id }),
          })
          replies.push((await res.json()) as { status: boolean; msg: string })
        } catch {
          failedTransport++
        }
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    await new Promise((r) => setTimeout(r, 300))
    pgCtl('-m fast restart')
    // Answered again once it is back.
    await expect.poll(() => replies.at(-1)?.status, { timeout: 20_000, interval: 100 }).toBe(true)
    stop = true
    await traffic

    expect(service.child.exitCode).toBeNull()
    expect(failedTransport).toBe(0)
    const failures = new Set(replies.filter((r) => !r.status).map((r) => r.msg))
    expect([...failures].every((m) => m === '服务器繁忙，请稍后再试')).toBe(true)
    expect(replies.filter((r) => r.status).length).toBeGreaterThan(1)

    // The listening line comes back by itself within a few seconds; a message sent once it is
    // back arrives live.
    let delivered: { data: unknown }[] = []
    for (let i = 0; i < 10 && !delivered.length; i++) {
      await sender.call('sendMessage', { to: String(awu.id), text: `重启之后${i}` })
      await new Promise((r) => setTimeout(r, 1000))
      delivered = receiver.taken('messageReceived')
    }
    expect(delivered.map((e) => e.data)).toEqual([
      [expect.objectContaining({ flow: 'in', conversationID: c2cConversationId(xiao.id) })],
    ])
    expect(service.child.exitCode).toBeNull()
  }, 120_000)
})
