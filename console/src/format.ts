// Display helpers: money arrives in fen, times in epoch milliseconds, shown in China time.

export function yuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined || Number.isNaN(fen)) return '—'
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(Math.round(fen))
  return `${sign}¥${Math.floor(a / 100).toLocaleString('en-US')}.${String(a % 100).padStart(2, '0')}`
}

/** Fen from a yuan amount typed by an operator. */
export function toFen(yuanAmount: number): number {
  return Math.round(yuanAmount * 100)
}

const pad = (n: number) => String(n).padStart(2, '0')

function china(ms: number): Date {
  return new Date(ms + 8 * 3600_000)
}

export function dateTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  const d = china(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
