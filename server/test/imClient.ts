// A small messaging client for the tests and the bench: requests answered by reqId, events kept
// in arrival order until a test takes them.

import WebSocket from 'ws'

export interface ImClient {
  socket: WebSocket
  call<T = any>(op: string, body?: Record<string, unknown>): Promise<T>
  /** The reply frame itself, refused or not. */
  reply(op: string, body?: Record<string, unknown>): Promise<any>
  /** The next event of this name (waiting if none came yet). */
  event(name: string, timeoutMs?: number): Promise<any>
  /** Events of this name that came so far, taken out. */
  taken(name: string): any[]
  close(): void
}

export async function imClient(address: string, headers: Record<string, string> = {}): Promise<ImClient> {
  const socket = new WebSocket(address.replace(/^http/, 'ws') + '/im', { headers })
  const waiting = new Map<number, (frame: any) => void>()
  const events: any[] = []
  const watchers: { name: string; resolve: (f: any) => void }[] = []
  let next = 1
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw))
    if (frame.event) {
      const w = watchers.findIndex((x) => x.name === frame.event)
      if (w >= 0) watchers.splice(w, 1)[0]!.resolve(frame)
      else events.push(frame)
      return
    }
    waiting.get(frame.reqId)?.(frame)
    waiting.delete(frame.reqId)
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  const reply = (op: string, body: Record<string, unknown> = {}) =>
    new Promise<any>((resolve) => {
      const reqId = next++
      waiting.set(reqId, resolve)
      socket.send(JSON.stringify({ ...body, op, reqId }))
    })
  return {
    socket,
    reply,
    async call(op, body) {
      const frame = await reply(op, body)
      if (!frame.ok) throw new Error(`${op}: ${frame.error}`)
      return frame.data
    },
    event(name, timeoutMs = 5000) {
      const i = events.findIndex((e) => e.event === name)
      if (i >= 0) return Promise.resolve(events.splice(i, 1)[0])
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${name} event`)), timeoutMs)
        watchers.push({
          name,
          resolve: (f) => {
            clearTimeout(timer)
            resolve(f)
          },
        })
      })
    },
    taken(name) {
      const out = events.filter((e) => e.event === name)
      for (const e of out) events.splice(events.indexOf(e), 1)
      return out
    },
    close: () => socket.terminate(),
  }
}

/** A client signed in as the given user; the ready event is taken. */
export async function signedInClient(
  address: string,
  user: { id: number; userSig: string },
): Promise<ImClient> {
  const c = await imClient(address)
  await c.call('login', { userID: String(user.id), userSig: user.userSig })
  await c.event('ready')
  return c
}
