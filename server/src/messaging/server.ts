// The messaging socket at /im: sign-in with the signature the service issued, the user's own
// profile and a registry of open connections per user for fan-out.

import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import {
  MESSAGING_PATH,
  type MessagingEvent,
  type MessagingProfile,
  type MessagingReply,
} from '@xwt/contract'
import { verifyUserSig } from '../auth'
import type { Services } from '../services'
import { absolute } from '../text'

/** Open connections by user id. */
export class ConnectionRegistry {
  private readonly byUser = new Map<number, Set<WebSocket>>()

  add(uid: number, socket: WebSocket): void {
    let set = this.byUser.get(uid)
    if (!set) this.byUser.set(uid, (set = new Set()))
    set.add(socket)
  }

  remove(uid: number, socket: WebSocket): void {
    const set = this.byUser.get(uid)
    if (!set) return
    set.delete(socket)
    if (!set.size) this.byUser.delete(uid)
  }

  /** Sends an event to every connection of the user. */
  push(uid: number, event: MessagingEvent): void {
    const text = JSON.stringify(event)
    for (const socket of this.byUser.get(uid) ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
  }

  count(uid: number): number {
    return this.byUser.get(uid)?.size ?? 0
  }
}

export const registries = new WeakMap<Services, ConnectionRegistry>()

export function registryOf(s: Services): ConnectionRegistry {
  let r = registries.get(s)
  if (!r) registries.set(s, (r = new ConnectionRegistry()))
  return r
}

async function profileOf(s: Services, uid: number, origin: string): Promise<MessagingProfile> {
  const user = await s.database.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'im_nick', 'im_avatar'])
    .where('id', '=', uid)
    .executeTakeFirst()
  return {
    userID: String(uid),
    nick: user?.im_nick || user?.nickname || '',
    avatar: absolute(origin, user?.im_avatar || user?.avatar || ''),
  }
}

export function registerMessaging(app: FastifyInstance, s: Services): void {
  const registry = registryOf(s)
  app.get(MESSAGING_PATH, { websocket: true }, (socket, req) => {
    let uid: number | null = null
    const origin = s.settings.publicOrigin || `${req.protocol}://${req.host}`

    const send = (frame: MessagingReply | MessagingEvent) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    const fail = (reqId: number, code: number, error: string) => send({ reqId, ok: false, code, error })

    socket.on('message', async (raw: Buffer) => {
      let frame: Record<string, unknown>
      try {
        const parsed = JSON.parse(raw.toString('utf8'))
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record')
        frame = parsed
      } catch {
        return fail(0, 400, '消息格式不正确')
      }
      const reqId = typeof frame.reqId === 'number' ? frame.reqId : 0
      try {
        switch (frame.op) {
          case 'ping':
            return send({ reqId, ok: true, data: 'pong' })
          case 'login': {
            const check = verifyUserSig(s.settings.imSecret, frame.userSig, s.clock.now())
            if (!check.ok || String(check.uid) !== String(frame.userID)) return fail(reqId, 70001, '签名无效')
            if (uid !== null) registry.remove(uid, socket)
            uid = check.uid
            registry.add(uid, socket)
            send({ reqId, ok: true })
            return send({ event: 'ready' })
          }
          case 'logout':
            if (uid !== null) registry.remove(uid, socket)
            uid = null
            return send({ reqId, ok: true })
        }
        if (uid === null) return fail(reqId, 401, '请先登录')
        switch (frame.op) {
          case 'getMyProfile':
            return send({ reqId, ok: true, data: await profileOf(s, uid, origin) })
          case 'updateMyProfile': {
            const nick = typeof frame.nick === 'string' ? frame.nick.slice(0, 64) : ''
            const avatar = typeof frame.avatar === 'string' ? frame.avatar.slice(0, 512) : ''
            await s.database.db
              .updateTable('users')
              .set({ im_nick: nick, im_avatar: avatar })
              .where('id', '=', uid)
              .execute()
            return send({ reqId, ok: true, data: await profileOf(s, uid, origin) })
          }
          default:
            return fail(reqId, 400, '暂不支持')
        }
      } catch (err) {
        s.log.error({ err }, 'messaging request failed')
        return fail(reqId, 500, '服务器繁忙，请稍后再试')
      }
    })
    socket.on('close', () => {
      if (uid !== null) registry.remove(uid, socket)
    })
  })
}
