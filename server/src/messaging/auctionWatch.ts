// Sockets watching auctions: an auction's change (a bid, its start or end) arrives on the bus from
// whichever process made it; each process reads the auction once and pushes it to its watchers.

import { AUCTION_WATCH_MAX, type AuctionLive, type MessagingEvent } from '@xwt/contract'
import { AUCTION_TOPIC, auctionPart, type AuctionChange } from '../domain/auctions'
import type { Services } from '../services'
import { busOf } from '../db/bus'

export interface Watcher {
  readonly origin: string
  send(frame: MessagingEvent): void
}

export class AuctionWatch {
  private readonly byAuction = new Map<number, Set<Watcher>>()
  private readonly byWatcher = new Map<Watcher, Set<number>>()

  /** False when the watcher already watches as many auctions as it may. */
  watch(w: Watcher, gid: number): boolean {
    const mine = this.byWatcher.get(w) ?? new Set<number>()
    if (!mine.has(gid) && mine.size >= AUCTION_WATCH_MAX) return false
    mine.add(gid)
    this.byWatcher.set(w, mine)
    let set = this.byAuction.get(gid)
    if (!set) this.byAuction.set(gid, (set = new Set()))
    set.add(w)
    return true
  }

  unwatch(w: Watcher, gid?: number): void {
    const mine = this.byWatcher.get(w)
    if (!mine) return
    for (const id of gid === undefined ? [...mine] : [gid]) {
      mine.delete(id)
      const set = this.byAuction.get(id)
      set?.delete(w)
      if (set && !set.size) this.byAuction.delete(id)
    }
    if (!mine.size) this.byWatcher.delete(w)
  }

  /** Reads the auction once per origin among its watchers here and pushes it to them. */
  async push(s: Services, gid: number): Promise<void> {
    const watchers = [...(this.byAuction.get(gid) ?? [])]
    if (!watchers.length) return
    const byOrigin = new Map<string, Watcher[]>()
    for (const w of watchers) byOrigin.set(w.origin, [...(byOrigin.get(w.origin) ?? []), w])
    for (const [origin, list] of byOrigin) {
      const part = await auctionPart(s, gid, undefined, origin)
      const data: AuctionLive = {
        gid,
        status: Number(part.goods.status),
        time: Number(part.goods.time),
        currentPrice: String(part.goods.currentPrice),
        auctionSignCount: Number(part.goods.auctionSignCount),
        auctionCount: Number(part.goods.auctionCount),
        endtime: String(part.goods.endtime),
        auction: part.auction,
      }
      for (const w of list) w.send({ event: 'auctionChanged', data })
    }
  }
}

const watches = new WeakMap<Services, AuctionWatch>()

export function auctionWatchOf(s: Services): AuctionWatch {
  let w = watches.get(s)
  if (!w) watches.set(s, (w = new AuctionWatch()))
  return w
}

/** Follows the auction topic of the bus; answers the unsubscribe. */
export function followAuctions(s: Services): () => void {
  return busOf(s).subscribe(AUCTION_TOPIC, (payload) => {
    const gid = Number((payload as AuctionChange | null)?.gid)
    if (!Number.isSafeInteger(gid) || gid <= 0) return
    auctionWatchOf(s)
      .push(s, gid)
      .catch((err) => s.log.error({ err }, 'auction push failed'))
  })
}
