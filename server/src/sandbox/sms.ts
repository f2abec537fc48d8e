// SMS delivery. The sandbox provider keeps the messages in an outbox that the sandbox route reads;
// without the sandbox there is no provider configured and sending is refused.

export interface SmsProvider {
  /** Delivers the code; rejects when it cannot. */
  send(mobile: string, code: string): Promise<void>
}

export interface OutboxEntry {
  mobile: string
  code: string
  at: number
}

export class SandboxSms implements SmsProvider {
  private readonly outbox = new Map<string, OutboxEntry>()
  constructor(private readonly now: () => number = Date.now) {}

  async send(mobile: string, code: string): Promise<void> {
    this.outbox.set(mobile, { mobile, code, at: this.now() })
  }

  /** The newest code sent to the number. */
  latest(mobile: string): OutboxEntry | undefined {
    return this.outbox.get(mobile)
  }
}

export class UnconfiguredSms implements SmsProvider {
  async send(): Promise<void> {
    throw new Error('no SMS provider configured')
  }
}
