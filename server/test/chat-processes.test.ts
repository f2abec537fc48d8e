import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { c2cConversationId } from '@xwt/contract'
import { signedInClient, type ImClient } from './imClient'
import { inSchema } from './harness'
import { signInAt, startService, type ServiceProcess } from './serviceProcess'

const started: ServiceProcess[] = []
const clients: ImClient[] = []
const folders: string[] = []
afterAll(async () => {
  for (const c of clients) c.close()
  await Promise.all(started.map((p) => p.stop()))
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'xwt-im-'))
  folders.push(dir)
  return dir
}
// Each service one process, as several machines would run it.
const service = async (env: Record<string, string>) => {
  const p = await startService(env)
  started.push(p)
  return p
}
const connect = async (origin: string, user: { id: number; userSig: string }) => {
  const c = await signedInClient(origin, user)
  clients.push(c)
  return c
}

const url = process.env.TEST_DATABASE_URL
describe.skipIf(!url)('two service processes on one PostgreSQL', () => {
  let schema = ''
  afterAll(async () => {
    if (!schema) return
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  })

  it('a message and its revoke reach a receiver connected to the other process live', async () => {
    schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    const databaseUrl = inSchema(url!, schema)
    const one = await service({ DATABASE_URL: databaseUrl, DATA_DIR: folder() })
    const two = await service({ DATABASE_URL: databaseUrl, DATA_DIR: folder() })
    const xiao = await signInAt(one.origin, '13700000021')
    const awu = await signInAt(one.origin, '13700000022')

    const sender = await connect(one.origin, xiao)
    const receiver = await connect(two.origin, awu)
    const sent = await sender.call('sendMessage', { to: String(awu.id), text: '跨进程[爱心]' })
    const { data } = await receiver.event('messageReceived')
    expect(data).toEqual([
      expect.objectContaining({ ID: sent.ID, flow: 'in', conversationID: c2cConversationId(xiao.id) }),
    ])
    expect((await receiver.event('conversationListUpdated')).data[0]).toMatchObject({ unreadCount: 1 })

    await sender.call('revokeMessage', { messageID: sent.ID })
    expect((await receiver.event('messageRevoked')).data[0]).toMatchObject({ ID: sent.ID, isRevoked: 1 })
    // Each event arrives once, though both processes hear every notification.
    await new Promise((r) => setTimeout(r, 200))
    expect(receiver.taken('messageReceived')).toEqual([])
    expect(receiver.taken('messageRevoked')).toEqual([])
  }, 60_000)
})

describe('a hard kill in the middle of traffic', () => {
  it('loses no message the sender saw acknowledged', async () => {
    const dataDir = folder()
    const first = await service({ DATABASE_URL: '', DATA_DIR: dataDir })
    const xiao = await signInAt(first.origin, '13800000001')
    const awu = await signInAt(first.origin, '13800000002')
    const sender = await connect(first.origin, xiao)
    const acknowledged: string[] = []
    let stop = false
    const traffic = (async () => {
      for (let i = 0; !stop; i++) {
        const reply = await sender
          .reply('sendMessage', { to: String(awu.id), text: `消息${i}` })
          .catch(() => null)
        if (reply?.ok) acknowledged.push(reply.data.ID)
        else if (reply) await new Promise((r) => setTimeout(r, 100)) // over the allowance: wait
      }
    })()
    await new Promise((r) => setTimeout(r, 1500))
    await first.kill()
    stop = true
    sender.close()
    await Promise.race([traffic, new Promise((r) => setTimeout(r, 500))])
    expect(acknowledged.length).toBeGreaterThan(0)

    const again = await service({ DATABASE_URL: '', DATA_DIR: dataDir })
    const reader = await connect(again.origin, awu)
    const stored = new Set<string>()
    let cursor = ''
    for (;;) {
      const page = await reader.call('getMessageList', {
        conversationID: c2cConversationId(xiao.id),
        count: 50,
        nextReqMessageID: cursor,
      })
      for (const m of page.messageList) stored.add(m.ID)
      if (page.isCompleted) break
      cursor = page.nextReqMessageID
    }
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])
  }, 90_000)
})
