// SMS delivery. The sandbox provider keeps the messages in an outbox that the sandbox route reads;
// without the sandbox there is no provider configured and sending is refused.

import type { Peers } from '../siblings'

export interface SmsProvider {
  /** Delivers the code; rejects when it cannot. */
  send(mobile: string, code: string): Promise<void>
}

export interface OutboxEntry {
  mobile: string
  code: string
  at: number
}

export interface OutboxLimits {
  /** How long a message stays readable: a code is worthless after that. */
  keepMs: number
  /** Most numbers kept at once; the oldest go first. */
  capacity: number
}

const PEER_TOPIC = 'sms'

export class SandboxSms implements SmsProvider {
  private readonly outbox = new Map<string, OutboxEntry>()
  private peers?: Peers
  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits: OutboxLimits = { keepMs: 5 * 60_000, capacity: 10_000 },
  ) {}

  /** Keeps the same messages as the peers' outboxes: a code is read wherever it is asked for. */
  share(peers: Peers): void {
    this.peers = peers
    peers.hear(PEER_TOPIC, (entry) => this.keep(entry as OutboxEntry))
  }

  async send(mobile: string, code: string): Promise<void> {
    const entry = { mobile, code, at: this.now() }
    this.keep(entry)
    this.peers?.tell(PEER_TOPIC, entry)
  }

  private keep(entry: OutboxEntry): void {
    // Re-inserting keeps the map in sending order, oldest first.
    this.outbox.delete(entry.mobile)
    this.outbox.set(entry.mobile, entry)
    this.prune()
  }

  /** The newest code sent to the number, while it is still worth reading. */
  latest(mobile: string): OutboxEntry | undefined {
    const entry = this.outbox.get(mobile)
    return entry && this.now() - entry.at < this.limits.keepMs ? entry : undefined
  }

  get size(): number {
    return this.outbox.size
  }

  prune(): void {
    const oldest = this.now() - this.limits.keepMs
    for (const [mobile, entry] of this.outbox) {
      if (entry.at > oldest && this.outbox.size <= this.limits.capacity) break
      this.outbox.delete(mobile)
    }
  }
}

export class UnconfiguredSms implements SmsProvider {
  async send(): Promise<void> {
    throw new Error('no SMS provider configured')
  }
}
