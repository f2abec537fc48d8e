// Live chat under load: 1 000 signed-in sockets on loopback against the compiled service, messages
// between random pairs at a steady rate. Every acknowledged message must reach its receiver's
// socket exactly once and stand once in the receiver's history; prints delivery p99 and the
// service's resident memory before and after.
// Run: npm run bench:messaging -w server

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import {
  c2cConversationId,
  MESSAGE_PAGE_MAX,
  MESSAGING_PATH,
  type MessagePage,
  type MessagingEvent,
  type MessagingMessage,
  type MessagingReply,
} from '@xwt/contract'
import { treeRssMb } from './common'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const SOCKETS = 1000
const PER_SECOND = 100
const DURATION_MS = 20_000
/** How long after the last send late deliveries are still awaited. */
const SETTLE_MS = 5_000
/** Sign-ins and history reads in flight at once. */
const PARALLEL = 25

let child: ChildProcess | undefined
let dataDir = ''

function startService(): Promise<string> {
  return new Promise((resolve, reject) => {
    child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        SANDBOX: '1',
        PORT: '0',
        HOST: '127.0.0.1',
        RATE_LIMITS: '0',
        // Every socket of the bench comes from this one address.
        IM_SOCKETS_PER_ADDRESS: String(SOCKETS + 100),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /已启动: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (m) resolve(`127.0.0.1:${m[1]}`)
    })
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)))
  })
}

/** The resident memory of the service's whole process tree, in MB. */
const rssMb = () => treeRssMb(child!.pid!)

async function post(base: string, path: string, body: unknown): Promise<any> {
  const res = await fetch(`http://${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

/** A new user through the sign-in screens' requests, with the code from the sandbox outbox. */
async function signIn(base: string, mobile: string): Promise<{ uid: string; userSig: string }> {
  await post(base, '/api.php/user/getCode', { mobile })
  const { code } = (await (await fetch(`http://${base}/sandbox/sms?mobile=${mobile}`)).json()) as {
    code: string
  }
  const login = await post(base, '/api.php/user/login', { mobile, code })
  if (!login?.data?.userSig) throw new Error(`sign-in of ${mobile} failed: ${JSON.stringify(login)}`)
  return { uid: String(login.data.id), userSig: String(login.data.userSig) }
}

/** Runs `work` over the items with at most `n` in flight. */
async function inBatches<T, R>(items: T[], n: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await work(items[i]!)
      }
    }),
  )
  return out
}

/** One signed-in socket: requests by reqId, and the messages pushed to it. */
class Client {
  private reqId = 0
  private readonly waiting = new Map<number, (reply: MessagingReply) => void>()
  /** Message id → how many times it arrived live. */
  readonly received = new Map<string, number>()
  onMessage: (m: MessagingMessage, at: number) => void = () => {}

  private constructor(
    readonly uid: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (raw: Buffer) => {
      const at = performance.now()
      const frame = JSON.parse(raw.toString()) as MessagingReply | MessagingEvent
      if ('reqId' in frame) {
        this.waiting.get(frame.reqId)?.(frame)
        this.waiting.delete(frame.reqId)
      } else if (frame.event === 'messageReceived') {
        for (const m of frame.data) {
          this.received.set(m.ID, (this.received.get(m.ID) ?? 0) + 1)
          this.onMessage(m, at)
        }
      }
    })
  }

  static async open(base: string, uid: string, userSig: string): Promise<Client> {
    const socket = new WebSocket(`ws://${base}${MESSAGING_PATH}`)
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    const c = new Client(uid, socket)
    const reply = await c.request({ op: 'login', userID: uid, userSig })
    if (!reply.ok) throw new Error(`socket sign-in of ${uid} refused: ${reply.error}`)
    return c
  }

  request(frame: Record<string, unknown>): Promise<MessagingReply> {
    const reqId = ++this.reqId
    return new Promise((resolve) => {
      this.waiting.set(reqId, resolve)
      this.socket.send(JSON.stringify({ ...frame, reqId }))
    })
  }

  /** Every message id in the conversation with `peer`, paging back to its start. */
  async history(peer: string): Promise<string[]> {
    const ids: string[] = []
    let cursor: string | undefined
    for (;;) {
      const reply = await this.request({
        op: 'getMessageList',
        conversationID: c2cConversationId(peer),
        nextReqMessageID: cursor,
        count: MESSAGE_PAGE_MAX,
      })
      if (!reply.ok) throw new Error(`history refused: ${reply.error}`)
      const page = reply.data as MessagePage
      ids.push(...page.messageList.map((m) => m.ID))
      if (page.isCompleted || !page.nextReqMessageID) return ids
      cursor = page.nextReqMessageID
    }
  }

  close(): void {
    this.socket.close()
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!
}

async function main() {
  const began = Date.now()
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--server'], {
    cwd: serverDir,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the service did not build')
  dataDir = mkdtempSync(join(tmpdir(), 'xwt-bench-im-'))
  const base = await startService()
  const idle = rssMb()

  // New users the way a phone creates them: code, outbox, login (request limits are off).
  const mobiles = Array.from({ length: SOCKETS }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
  const users = await inBatches(mobiles, PARALLEL, (m) => signIn(base, m))
  const clients = await inBatches(users, PARALLEL, (u) => Client.open(base, u.uid, u.userSig))
  await sleep(1000)
  const before = rssMb()
  console.log(
    `${SOCKETS} users signed in, ${clients.length} sockets open in ${((Date.now() - began) / 1000).toFixed(0)} s`,
  )

  interface Sent {
    from: Client
    to: Client
    text: string
    sentAt: number
    id?: string
    deliveredAt?: number
  }
  const sent: Sent[] = []
  const byText = new Map<string, Sent>()
  let refused = 0
  let strays = 0
  for (const c of clients) {
    c.onMessage = (m, at) => {
      const s = byText.get(m.payload.text)
      if (!s || s.to !== c) strays++
      else if (s.deliveredAt === undefined) s.deliveredAt = at
    }
  }

  const total = (PER_SECOND * DURATION_MS) / 1000
  const startAt = performance.now()
  const acks: Promise<void>[] = []
  for (let i = 0; i < total; i++) {
    const due = startAt + (i * 1000) / PER_SECOND
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    const from = clients[Math.floor(Math.random() * clients.length)]!
    let to = from
    while (to === from) to = clients[Math.floor(Math.random() * clients.length)]!
    const s: Sent = { from, to, text: `bench ${i} ${from.uid}→${to.uid}`, sentAt: performance.now() }
    sent.push(s)
    byText.set(s.text, s)
    acks.push(
      from.request({ op: 'sendMessage', to: to.uid, text: s.text }).then((reply) => {
        if (reply.ok) s.id = (reply.data as MessagingMessage).ID
        else refused++
      }),
    )
  }
  const sendSeconds = (performance.now() - startAt) / 1000
  await Promise.all(acks)
  const acked = sent.filter((s) => s.id)
  const settleUntil = performance.now() + SETTLE_MS
  while (acked.some((s) => s.deliveredAt === undefined) && performance.now() < settleUntil) await sleep(50)
  const after = rssMb()

  // Each acknowledged message once at its receiver, live and in the stored history.
  const lost = acked.filter((s) => s.deliveredAt === undefined).length
  const duplicated = acked.filter((s) => (s.to.received.get(s.id!) ?? 0) > 1).length
  const pairs = new Map<string, { to: Client; peer: string }>()
  for (const s of acked) pairs.set(`${s.to.uid}:${s.from.uid}`, { to: s.to, peer: s.from.uid })
  // Keyed by reader too: when two people wrote to each other, both read the same conversation.
  const stored = new Map<string, number>()
  await inBatches([...pairs.values()], PARALLEL, async ({ to, peer }) => {
    for (const id of await to.history(peer))
      stored.set(`${to.uid}:${id}`, (stored.get(`${to.uid}:${id}`) ?? 0) + 1)
  })
  const inHistory = (s: Sent) => stored.get(`${s.to.uid}:${s.id}`) ?? 0
  const missingFromHistory = acked.filter((s) => !inHistory(s)).length
  const twiceInHistory = acked.filter((s) => inHistory(s) > 1).length
  const latencies = acked.filter((s) => s.deliveredAt !== undefined).map((s) => s.deliveredAt! - s.sentAt)

  console.log('')
  console.log(`sockets                       ${SOCKETS}`)
  console.log(
    `messages sent                 ${sent.length} in ${sendSeconds.toFixed(1)} s (${(sent.length / sendSeconds).toFixed(0)}/s)`,
  )
  console.log(`acknowledged                  ${acked.length} (refused ${refused})`)
  console.log(`lost live                     ${lost}`)
  console.log(`delivered twice               ${duplicated}`)
  console.log(`delivered to the wrong socket ${strays}`)
  console.log(`missing from history          ${missingFromHistory}`)
  console.log(`twice in history              ${twiceInHistory}`)
  console.log(
    `delivery ms p50 / p99 / max   ${percentile(latencies, 0.5).toFixed(1)} / ${percentile(latencies, 0.99).toFixed(1)} / ${Math.max(...latencies).toFixed(1)}`,
  )
  console.log(
    `service RSS MB                ${idle} just started, ${before} with the sockets, ${after} after`,
  )
  console.log(`whole run: ${((Date.now() - began) / 1000).toFixed(0)} s`)
  for (const c of clients) c.close()
  const failed = refused + lost + duplicated + strays + missingFromHistory + twiceInHistory
  console.log(failed ? `FAILED: ${failed} messages refused, lost, repeated or misplaced` : 'passes')
  if (failed) process.exitCode = 1
}

try {
  await main()
} finally {
  child?.kill('SIGTERM')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
process.exit(process.exitCode ?? 0)
