// The messaging socket at /im: sign-in with the signature the service issued, a table of
// operations, and a registry of open connections per user for fan-out. Data changes go through
// domain/; a connection ends with its signature or its session. Live pushes go out through the
// bus, so a message reaches the receiver's connections on every service process.

import type { FastifyInstance } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { randomBytes } from 'node:crypto'
import { MESSAGING_PATH, type MessagingEvent, type MessagingOp, type MessagingReply } from '@xwt/contract'
import { verifyUserSig } from '../auth'
import { messagingProfile, sessionActive, setMessagingProfile, SIGNED_OUT_TOPIC } from '../domain/accounts'
import {
  conversationList,
  deleteConversation,
  markRead,
  messagePage,
  messageView,
  revokeMessage,
  sendMessage,
  type MessageRow,
} from '../domain/messages'
import { Refusal, TOO_FREQUENT } from '../refusal'
import { STORAGE_FULL, isStorageFull } from '../failures'
import { id as rowId } from '../input'
import { originOf } from '../origin'
import type { Services } from '../services'
import { auctionWatchOf, followAuctions } from './auctionWatch'
import { BUS_PAYLOAD_MAX, busOf } from '../db/bus'

/** Largest frame a client may send; a chat message is far smaller. */
export const MAX_FRAME_BYTES = 64 * 1024
/** Frames a connection may send in a burst, and how many it earns back each second. */
export const FRAME_BURST = 40
export const FRAMES_PER_SECOND = 20
/** A signed-in socket asks the database whether its session still stands at most this often. */
export const SESSION_RECHECK_MS = 30_000
/** Messages a connection may send in a burst, and how many it earns back each second. */
export const SEND_BURST = 10
export const SENDS_PER_SECOND = 2
export const SEND_TOO_FREQUENT = '发送太频繁，请稍后再试'
export const TOO_MANY_SOCKETS = '连接过多，请稍后再试'
/** A burst of changes to one person's conversations becomes one list push. */
const LIST_PUSH_DELAY_MS = 30

/** The bus topic of chat events. */
const TOPIC = 'im'
type ChatEvent =
  | { k: 'message'; row?: MessageRow; id?: number; skip?: string }
  | { k: 'revoked'; row: MessageRow }
  | { k: 'list'; uid: number }

/** A bucket of allowances that refills by time. */
class Allowance {
  private tokens: number
  private refilledAt = performance.now()
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst
  }

  take(): boolean {
    const now = performance.now()
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond)
    this.refilledAt = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

// Names a connection across processes, so the one a message came from is not sent it again.
const processTag = randomBytes(6).toString('hex')
let connectionCounter = 0

/** Open connections by user id. */
export class ConnectionRegistry {
  private readonly byUser = new Map<number, Set<Connection>>()
  private readonly listTimers = new Map<number, NodeJS.Timeout>()

  add(uid: number, c: Connection): void {
    let set = this.byUser.get(uid)
    if (!set) this.byUser.set(uid, (set = new Set()))
    set.add(c)
  }

  remove(uid: number, c: Connection): void {
    const set = this.byUser.get(uid)
    if (!set) return
    set.delete(c)
    if (!set.size) this.byUser.delete(uid)
  }

  connections(uid: number): Connection[] {
    return [...(this.byUser.get(uid) ?? [])]
  }

  /** Sends each connection of the user its own copy of an event (addresses differ by origin). */
  push(uid: number, event: (c: Connection) => MessagingEvent, skip?: string): void {
    for (const c of this.byUser.get(uid) ?? []) if (c.id !== skip) c.send(event(c))
  }

  count(uid: number): number {
    return this.byUser.get(uid)?.size ?? 0
  }

  /** Pushes the user's conversation list to their connections here, once per burst of changes. */
  pushListSoon(s: Services, uid: number): void {
    if (!this.count(uid) || this.listTimers.has(uid)) return
    const timer = setTimeout(() => {
      this.listTimers.delete(uid)
      void this.pushList(s, uid)
    }, LIST_PUSH_DELAY_MS)
    timer.unref()
    this.listTimers.set(uid, timer)
  }

  private async pushList(s: Services, uid: number): Promise<void> {
    const byOrigin = new Map<string, Connection[]>()
    for (const c of this.connections(uid)) byOrigin.set(c.origin, [...(byOrigin.get(c.origin) ?? []), c])
    try {
      for (const [origin, list] of byOrigin) {
        const data = await conversationList(s, uid, origin)
        for (const c of list) c.send({ event: 'conversationListUpdated', data })
      }
    } catch (err) {
      s.log.error({ err }, 'conversation list push failed')
    }
  }

  stop(): void {
    for (const timer of this.listTimers.values()) clearTimeout(timer)
    this.listTimers.clear()
  }
}

export const registries = new WeakMap<Services, ConnectionRegistry>()

export function registryOf(s: Services): ConnectionRegistry {
  let r = registries.get(s)
  if (!r) registries.set(s, (r = new ConnectionRegistry()))
  return r
}

/** A refusal with the messaging wire's numeric code. */
class OpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** One socket's sign-in and its allowance of frames. */
class Connection {
  readonly id = `${processTag}:${++connectionCounter}`
  uid: number | null = null
  /** Watches an auction: a visitor's reason to keep a socket without signing in. */
  watching = false
  /** A frame or a pong came since the last ping. */
  alive = true
  private sid = 0
  private sigExpiresAt = 0
  private checkedAt = 0
  private readonly frames = new Allowance(FRAME_BURST, FRAMES_PER_SECOND)
  readonly sends = new Allowance(SEND_BURST, SENDS_PER_SECOND)

  constructor(
    readonly s: Services,
    readonly socket: WebSocket,
    readonly origin: string,
  ) {}

  send(frame: MessagingReply | MessagingEvent): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame))
  }

  /** Spends one frame of the allowance; false once the caller sends faster than allowed. */
  take(): boolean {
    return this.frames.take()
  }

  signIn(uid: number, sid: number, sigExpiresAt: number): void {
    this.signOut()
    this.uid = uid
    this.sid = sid
    this.sigExpiresAt = sigExpiresAt
    this.checkedAt = this.s.clock.now()
    registryOf(this.s).add(uid, this)
  }

  signOut(): void {
    if (this.uid !== null) registryOf(this.s).remove(this.uid, this)
    this.uid = null
  }

  /** Signs the socket out, telling the client why, once its signature or session has ended. */
  async recheck(force = false): Promise<void> {
    if (this.uid === null) return
    const now = this.s.clock.now()
    let reason = ''
    if (now >= this.sigExpiresAt) reason = 'userSigExpired'
    else if (force || now - this.checkedAt >= SESSION_RECHECK_MS) {
      this.checkedAt = now
      if (!(await sessionActive(this.s, this.uid, this.sid))) reason = 'signedOut'
    }
    if (!reason || this.uid === null) return
    this.signOut()
    this.send({ event: 'kickedOut', reason })
  }
}

type Frame = Record<string, unknown>

interface Operation {
  /** Runs only for a signed-in socket. */
  signedIn: boolean
  /** Answers the reply's data (undefined: a bare ok). */
  run(c: Connection & { uid: number }, frame: Frame): Promise<unknown> | unknown
  /** Sent after the reply. */
  then?: MessagingEvent
}

const operations: Partial<Record<MessagingOp, Operation>> = {
  ping: { signedIn: false, run: () => 'pong' },
  watchAuction: {
    signedIn: false,
    run(c, frame) {
      const gid = rowId(frame.gid)
      if (Number.isNaN(gid)) throw new OpError(400, '拍卖商品不存在')
      if (!auctionWatchOf(c.s).watch(c, gid)) throw new OpError(429, '关注的拍卖过多')
      c.watching = true
      return undefined
    },
  },
  unwatchAuction: {
    signedIn: false,
    run(c, frame) {
      auctionWatchOf(c.s).unwatch(c, Number(frame.gid))
      return undefined
    },
  },
  login: {
    signedIn: false,
    async run(c, frame) {
      const check = verifyUserSig(c.s.settings.imSecret, frame.userSig, c.s.clock.now())
      if (!check.ok || check.sid === undefined || String(check.uid) !== String(frame.userID)) {
        throw new OpError(70001, '签名无效')
      }
      if (!(await sessionActive(c.s, check.uid, check.sid))) throw new OpError(70001, '签名无效')
      c.signIn(check.uid, check.sid, check.expiresAt)
      return undefined
    },
    then: { event: 'ready' },
  },
  logout: {
    signedIn: false,
    run(c) {
      c.signOut()
      return undefined
    },
  },
  getMyProfile: { signedIn: true, run: (c) => messagingProfile(c.s, c.uid, c.origin) },
  updateMyProfile: {
    signedIn: true,
    async run(c, frame) {
      await setMessagingProfile(c.s, c.uid, frame.nick, frame.avatar)
      return messagingProfile(c.s, c.uid, c.origin)
    },
  },
  getConversationList: { signedIn: true, run: (c) => conversationList(c.s, c.uid, c.origin) },
  deleteConversation: {
    signedIn: true,
    async run(c, frame) {
      const conversationID = await deleteConversation(c.s, c.uid, frame.conversationID)
      await busOf(c.s).publish(TOPIC, { k: 'list', uid: c.uid } satisfies ChatEvent)
      return { conversationID }
    },
  },
  getMessageList: {
    signedIn: true,
    async run(c, frame) {
      const page = await messagePage(c.s, c.uid, frame.conversationID, frame.nextReqMessageID, frame.count)
      return {
        messageList: page.rows.map((row) => messageView(row, c.uid, c.origin)),
        nextReqMessageID: page.nextReqMessageID,
        isCompleted: page.isCompleted,
      }
    },
  },
  sendMessage: {
    signedIn: true,
    async run(c, frame) {
      if (!c.sends.take()) throw new OpError(429, SEND_TOO_FREQUENT)
      const row = await sendMessage(c.s, c.uid, frame.to, frame.text)
      // Stored before the answer: whatever the sender sees acknowledged survives a crash.
      await announceMessage(c.s, row, c.id)
      return messageView(row, c.uid, c.origin)
    },
  },
  revokeMessage: {
    signedIn: true,
    async run(c, frame) {
      const row = await revokeMessage(c.s, c.uid, frame.messageID)
      await busOf(c.s).publish(TOPIC, { k: 'revoked', row } satisfies ChatEvent)
      return messageView(row, c.uid, c.origin)
    },
  },
  setMessageRead: {
    signedIn: true,
    async run(c, frame) {
      await markRead(c.s, c.uid, frame.conversationID)
      await busOf(c.s).publish(TOPIC, { k: 'list', uid: c.uid } satisfies ChatEvent)
      return undefined
    },
  },
}

/** Open sockets in all and by address, against their caps. */
class SocketCount {
  private total = 0
  private readonly byAddress = new Map<string, number>()
  constructor(
    private readonly max: number,
    private readonly perAddress: number,
  ) {}

  room(address: string): boolean {
    return this.total < this.max && (this.byAddress.get(address) ?? 0) < this.perAddress
  }

  take(address: string): boolean {
    if (!this.room(address)) return false
    this.total++
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1)
    return true
  }

  give(address: string): void {
    this.total--
    const left = (this.byAddress.get(address) ?? 1) - 1
    if (left > 0) this.byAddress.set(address, left)
    else this.byAddress.delete(address)
  }
}

/** Tells every process that a message was sent; the row travels along when it fits. */
function announceMessage(s: Services, row: MessageRow, skip: string): Promise<void> {
  const whole: ChatEvent = { k: 'message', row, skip }
  const fits = JSON.stringify(whole).length < BUS_PAYLOAD_MAX
  return busOf(s).publish(TOPIC, fits ? whole : { k: 'message', id: row.id, skip })
}

/** What this process does with a chat event: push it to the connections it holds. */
async function deliver(s: Services, event: ChatEvent): Promise<void> {
  const registry = registryOf(s)
  if (event.k === 'list') return registry.pushListSoon(s, event.uid)
  let row = event.row
  if (!row && event.k === 'message' && event.id) {
    row = await s.database.db
      .selectFrom('im_messages')
      .selectAll()
      .where('id', '=', event.id)
      .executeTakeFirst()
  }
  if (!row) return
  const name = event.k === 'message' ? 'messageReceived' : 'messageRevoked'
  const skip = event.k === 'message' ? event.skip : undefined
  for (const uid of row.from_id === row.to_id ? [row.to_id] : [row.to_id, row.from_id]) {
    registry.push(uid, (c) => ({ event: name, data: [messageView(row, uid, c.origin)] }), skip)
    registry.pushListSoon(s, uid)
  }
}

function parse(raw: Buffer): Frame | null {
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Frame) : null
  } catch {
    return null
  }
}

async function dispatch(c: Connection, raw: Buffer): Promise<void> {
  const frame = parse(raw)
  if (!frame) return c.send({ reqId: 0, ok: false, code: 400, error: '消息格式不正确' })
  const reqId = typeof frame.reqId === 'number' ? frame.reqId : 0
  try {
    await c.recheck()
    // Own keys only: names such as "constructor" or "__proto__" are not operations.
    const op =
      typeof frame.op === 'string' && Object.hasOwn(operations, frame.op)
        ? operations[frame.op as MessagingOp]
        : undefined
    if (!op) throw new OpError(400, '暂不支持')
    if (op.signedIn && c.uid === null) throw new OpError(401, '请先登录')
    const data = await op.run(c as Connection & { uid: number }, frame)
    c.send(data === undefined ? { reqId, ok: true } : { reqId, ok: true, data })
    if (op.then) c.send(op.then)
  } catch (err) {
    if (err instanceof OpError) return c.send({ reqId, ok: false, code: err.code, error: err.message })
    if (err instanceof Refusal) return c.send({ reqId, ok: false, code: 400, error: err.message })
    c.s.log.error({ err }, 'messaging request failed')
    c.send({
      reqId,
      ok: false,
      code: 500,
      error: isStorageFull(err) ? STORAGE_FULL : '服务器繁忙，请稍后再试',
    })
  }
}

/** How many messaging sockets the service has open (read by its metrics). */
export const openSocketCounts = new WeakMap<Services, () => number>()

export async function registerMessaging(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Oversized or broken frames are the client's fault: close the socket, keep the log quiet.
    errorHandler: (err, socket) => {
      s.log.debug({ reason: err.message }, 'messaging socket closed on a bad frame')
      socket.terminate()
    },
  })
  const open = new Set<Connection>()
  openSocketCounts.set(s, () => open.size)
  const sockets = new SocketCount(s.settings.imSocketsMax, s.settings.imSocketsPerAddress)
  let sweeper: NodeJS.Timeout | undefined
  let heartbeat: NodeJS.Timeout | undefined
  const bus = busOf(s)
  const unsubscribe = bus.subscribe(TOPIC, (payload) => {
    deliver(s, payload as ChatEvent).catch((err) => s.log.error({ err }, 'messaging delivery failed'))
  })
  // A user whose sessions were ended (suspended by an operator) is signed out of every socket now.
  const unsubscribeSignedOut = bus.subscribe(SIGNED_OUT_TOPIC, (payload) => {
    const uid = (payload as { uid?: unknown } | null)?.uid
    for (const c of open) if (c.uid === uid) c.recheck(true).catch(() => {})
  })
  const unfollowAuctions = followAuctions(s)
  app.addHook('onReady', async () => {
    await bus.start()
    // Idle sockets receive pushes too, so they are checked without waiting for a frame.
    sweeper = setInterval(() => {
      for (const c of open) c.recheck(true).catch(() => {})
    }, SESSION_RECHECK_MS)
    sweeper.unref()
    // A socket gone quiet, or whose other end vanished without closing, holds a descriptor: each
    // is pinged, and one that answered nothing since the last ping is closed.
    heartbeat = setInterval(() => {
      for (const c of open) {
        if (!c.alive) {
          c.socket.terminate()
          continue
        }
        c.alive = false
        c.socket.ping()
      }
    }, s.settings.imIdleTimeoutMs / 2)
    heartbeat.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    clearInterval(heartbeat)
    unsubscribe()
    unsubscribeSignedOut()
    unfollowAuctions()
    registryOf(s).stop()
    await bus.close()
  })

  app.get(
    MESSAGING_PATH,
    {
      websocket: true,
      // Browsers always say where a page comes from; pages of other sites may not connect.
      onRequest: async (req, reply) => {
        const origin = req.headers.origin
        if (origin && origin !== originOf(req, s.settings))
          return reply.code(403).send({ error: '来源不被允许' })
        if (!sockets.room(req.ip)) return reply.code(503).send({ error: TOO_MANY_SOCKETS })
      },
    },
    (socket, req) => {
      // Upgrades under way when the last room was taken are let in only to be told so.
      if (!sockets.take(req.ip)) {
        socket.close(1013, 'too many sockets')
        return
      }
      const c = new Connection(s, socket, originOf(req, s.settings))
      open.add(c)
      const deadline = setTimeout(() => {
        if (c.uid === null && !c.watching) socket.close(4008, 'sign in timeout')
      }, s.settings.imSignInTimeoutMs)
      deadline.unref()
      socket.on('pong', () => (c.alive = true))
      // Frames of one connection are handled in the order they came: a client may send its
      // messages right behind its sign-in without waiting for the answer.
      let inOrder: Promise<void> = Promise.resolve()
      socket.on('message', (raw: Buffer) => {
        c.alive = true
        if (!c.take()) {
          c.send({ reqId: 0, ok: false, code: 429, error: TOO_FREQUENT })
          socket.close(1008, 'rate limit')
          return
        }
        inOrder = inOrder.then(() => dispatch(c, raw)).catch(() => undefined)
      })
      socket.on('close', () => {
        clearTimeout(deadline)
        sockets.give(req.ip)
        c.signOut()
        auctionWatchOf(s).unwatch(c)
        open.delete(c)
      })
    },
  )
}
