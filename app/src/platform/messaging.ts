// The messaging client: one WebSocket to the service's messaging endpoint, requests answered by
// reqId, events pushed by the service. It connects on sign-in and, while signed in, reconnects
// with a growing pause when the line drops.

import {
  MESSAGING_PATH,
  type MessagingEvent,
  type MessagingReply,
  type MessagingRequest,
} from '@xwt/contract'
import { logger } from './logger'
import type { MessagingApi, MessagingEventName } from './types'

export interface MessagingClientOptions {
  /** The service origin; the socket address is derived from it. */
  origin: string
  appId: number
  /** 4: errors only; lower levels also log the traffic. */
  logLevel: number
  /** ms for connecting and for each request. */
  timeout: number
  /** Injected in tests. */
  createSocket?: (url: string) => WebSocket
}

type Pending = {
  resolve: (v: unknown) => void
  reject: (e: Error) => void
  timer: ReturnType<typeof setTimeout>
}
type Body = MessagingRequest extends infer R ? (R extends unknown ? Omit<R, 'reqId'> : never) : never

const PING_MS = 25000
const MAX_PAUSE_MS = 30000

export class MessagingError extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
  }
}

export function socketUrl(origin: string, appId: number): string {
  return origin.replace(/^http/, 'ws') + MESSAGING_PATH + '?appId=' + appId
}

export function createMessagingClient(o: MessagingClientOptions): MessagingApi {
  const url = socketUrl(o.origin, o.appId)
  const handlers = new Map<string, Set<(payload: any) => void>>()
  const pending = new Map<number, Pending>()
  let socket: WebSocket | null = null
  let opening: Promise<WebSocket> | null = null
  let credentials: { userID: string; userSig: string } | null = null
  // Auctions watched on this socket; watched again after a reconnect.
  const watched = new Set<number>()
  let nextReq = 1
  let pause = 1000
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let pingTimer: ReturnType<typeof setInterval> | null = null

  const debug = (...args: unknown[]) => {
    if (o.logLevel < 4) console.debug('[im]', ...args)
  }

  function dispatch(frame: MessagingEvent): void {
    for (const fn of [...(handlers.get(frame.event) ?? [])]) {
      try {
        fn(frame)
      } catch (err) {
        logger.error(err)
      }
    }
    if (frame.event === 'kickedOut') {
      credentials = null
      close()
    }
  }

  function onFrame(raw: unknown): void {
    let frame: (MessagingReply & { event?: undefined }) | MessagingEvent
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    debug('<', frame)
    if ('event' in frame && frame.event) return dispatch(frame as MessagingEvent)
    const reply = frame as MessagingReply
    const p = pending.get(reply.reqId)
    if (!p) return
    pending.delete(reply.reqId)
    clearTimeout(p.timer)
    if (reply.ok) p.resolve(reply.data)
    else p.reject(new MessagingError(reply.error, reply.code))
  }

  function failPending(reason: string): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer)
      p.reject(new MessagingError(reason))
      pending.delete(id)
    }
  }

  function close(): void {
    if (pingTimer) clearInterval(pingTimer)
    pingTimer = null
    const s = socket
    socket = null
    opening = null
    if (s && s.readyState <= 1) s.close()
  }

  /** Signs in again (when signed in) and watches again what was watched. */
  async function resume(): Promise<void> {
    if (credentials) await call({ op: 'login', ...credentials })
    else await open()
    for (const gid of watched) await call({ op: 'watchAuction', gid })
  }

  function scheduleReconnect(): void {
    if ((!credentials && !watched.size) || reconnectTimer) return
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (!credentials && !watched.size) return
      resume().then(
        () => (pause = 1000),
        () => scheduleReconnect(),
      )
    }, pause)
    pause = Math.min(pause * 2, MAX_PAUSE_MS)
  }

  function open(): Promise<WebSocket> {
    if (socket && socket.readyState === 1) return Promise.resolve(socket)
    if (opening) return opening
    opening = new Promise<WebSocket>((resolve, reject) => {
      const s = o.createSocket ? o.createSocket(url) : new WebSocket(url)
      const timer = setTimeout(() => {
        reject(new MessagingError('connect timeout'))
        s.close()
      }, o.timeout)
      s.onopen = () => {
        clearTimeout(timer)
        socket = s
        pingTimer = setInterval(() => call({ op: 'ping' }).catch(() => {}), PING_MS)
        resolve(s)
      }
      s.onmessage = (e) => onFrame(e.data)
      s.onerror = () => debug('socket error')
      s.onclose = () => {
        clearTimeout(timer)
        if (socket === s || opening) {
          socket = null
          opening = null
          if (pingTimer) clearInterval(pingTimer)
          pingTimer = null
        }
        reject(new MessagingError('connection closed'))
        failPending('connection closed')
        scheduleReconnect()
      }
    })
    opening.catch(() => (opening = null))
    return opening
  }

  async function call<T = unknown>(body: Body): Promise<T> {
    const s = body.op === 'login' || body.op === 'watchAuction' ? await open() : socket
    if (!s || s.readyState !== 1) throw new MessagingError('not signed in')
    const reqId = nextReq++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(reqId)
        reject(new MessagingError('timeout'))
      }, o.timeout)
      pending.set(reqId, { resolve: resolve as (v: unknown) => void, reject, timer })
      const frame = { ...body, reqId }
      debug('>', frame)
      s.send(JSON.stringify(frame))
    })
  }

  return {
    async login({ userID, userSig }) {
      credentials = { userID, userSig }
      try {
        await call({ op: 'login', userID, userSig })
        pause = 1000
      } catch (err) {
        credentials = null
        throw err
      }
    },
    async logout() {
      const had = socket
      credentials = null
      if (reconnectTimer) clearTimeout(reconnectTimer)
      reconnectTimer = null
      try {
        if (had) await call({ op: 'logout' })
      } finally {
        close()
      }
    },
    async updateMyProfile({ nick, avatar }) {
      await call({ op: 'updateMyProfile', nick, avatar })
    },
    getMyProfile: () => call({ op: 'getMyProfile' }),
    getConversationList: () => call({ op: 'getConversationList' }),
    deleteConversation: (conversationID) => call({ op: 'deleteConversation', conversationID }),
    getMessageList: ({ conversationID, nextReqMessageID, count }) =>
      call({ op: 'getMessageList', conversationID, nextReqMessageID, count }),
    sendTextMessage: ({ to, text }) => call({ op: 'sendMessage', to, text }),
    async revokeMessage(message) {
      await call({ op: 'revokeMessage', messageID: message.ID })
    },
    async setMessageRead({ conversationID }) {
      await call({ op: 'setMessageRead', conversationID })
    },
    async watchAuction(gid) {
      watched.add(gid)
      await call({ op: 'watchAuction', gid })
    },
    async unwatchAuction(gid) {
      watched.delete(gid)
      if (socket && socket.readyState === 1) await call({ op: 'unwatchAuction', gid })
    },
    on(event: MessagingEventName, handler: (payload: any) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event: MessagingEventName, handler: (payload: any) => void) {
      handlers.get(event)?.delete(handler)
    },
  }
}
