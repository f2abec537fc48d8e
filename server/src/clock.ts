/** The service's notion of now, in epoch milliseconds; tests swap in a clock they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export class ManualClock implements Clock {
  constructor(private at: number = Date.UTC(2026, 5, 1, 4, 0, 0)) {}
  now(): number {
    return this.at
  }
  advance(ms: number): void {
    this.at += ms
  }
}
