// Request counts for the rate limits, kept in memory and shared by the service's HTTP processes:
// each counts what it answers and tells the others, once per turn of its event loop, how many
// requests each key made. A client whose connections land on several processes is counted once
// over all of them; between two turns a process may not yet know of the others' last few
// requests, which lets at most that many more through.

import type { Peers } from './siblings'

interface Count {
  current: number
  /** When the key's window began. */
  start: number
}

type Incremented = (err: Error | null, res: { current: number; ttl: number }) => void

/** The counts of one limit. */
class LimitCounts {
  private readonly counts = new Map<string, Count>()
  private told = new Map<string, number>()
  private telling = false

  constructor(
    private readonly id: string,
    private readonly peers: Peers,
    private readonly capacity: number,
  ) {}

  incr(key: string, cb: Incremented, timeWindow: number): void {
    const count = this.add(key, 1, timeWindow)
    this.told.set(key, (this.told.get(key) ?? 0) + 1)
    if (!this.telling) {
      this.telling = true
      setImmediate(() => this.tell(timeWindow))
    }
    cb(null, { current: count.current, ttl: count.start + timeWindow - Date.now() })
  }

  /** Requests another process answered. */
  heard(pairs: [string, number][], timeWindow: number): void {
    for (const [key, n] of pairs) this.add(key, n, timeWindow)
  }

  private add(key: string, n: number, timeWindow: number): Count {
    const now = Date.now()
    let count = this.counts.get(key)
    if (!count || count.start + timeWindow <= now) {
      count = { current: 0, start: now }
      // The oldest key makes room: a flood of new keys never wipes every counted one.
      if (this.counts.size >= this.capacity) this.counts.delete(this.counts.keys().next().value!)
    }
    this.counts.delete(key)
    count.current += n
    this.counts.set(key, count)
    return count
  }

  private tell(timeWindow: number): void {
    this.telling = false
    const pairs = [...this.told]
    this.told = new Map()
    this.peers.tell(RATE_TOPIC, { id: this.id, timeWindow, pairs })
  }
}

const RATE_TOPIC = 'rate'

/**
 * The store the rate-limit plugin is given. Each limit it makes (`child`) gets counts of its own,
 * named by the order limits are made in, which is the same in every instance of the app.
 */
export function sharedRateStore(peers: Peers, capacity: number) {
  const limits = new Map<string, LimitCounts>()
  peers.hear(RATE_TOPIC, (message) => {
    const { id, timeWindow, pairs } = message as { id: string; timeWindow: number; pairs: [string, number][] }
    limits.get(id)?.heard(pairs, timeWindow)
  })
  const limit = () => {
    const id = String(limits.size)
    const counts = new LimitCounts(id, peers, capacity)
    limits.set(id, counts)
    return counts
  }
  return class RateStore {
    private readonly counts = limit()
    incr(key: string, cb: Incremented, timeWindow: number): void {
      this.counts.incr(key, cb, timeWindow)
    }
    child(): RateStore {
      return new RateStore()
    }
  }
}
