// Small formatting helpers shared by the replies, and the rule for text people write.

import { UNSAFE_CHARS } from './input'

/** Integer fen as yuan with two decimals. */
export function yuan(fen: number | null | undefined): string {
  return ((fen ?? 0) / 100).toFixed(2)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Beijing time, whatever the host's zone. */
function beijing(ms: number): Date {
  return new Date(ms + 8 * 3600_000)
}

export function dateText(ms: number): string {
  const d = beijing(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

export function dateTimeText(ms: number): string {
  const d = beijing(ms)
  return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date. */
export function agoText(ms: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ms) / 1000))
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`
  if (s < 30 * 86400) return `${Math.floor(s / 86400)}天前`
  return dateText(ms)
}

/** Plain text of a rich-text fragment, cut to `max` characters. */
export function plainText(html: string, max = 60): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return text.length > max ? text.slice(0, max) + '…' : text
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" }

/** Text of a rich-text description, a line for each paragraph or break, every tag left out. */
export function descriptionText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]!)
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n')
}

/** Identity card number with only its first 4 and last 4 characters visible. */
export function maskCard(num: string): string {
  if (!num) return ''
  if (num.length <= 8) return num.slice(0, 1) + '*'.repeat(Math.max(0, num.length - 1))
  return num.slice(0, 4) + '*'.repeat(num.length - 8) + num.slice(-4)
}

/** 13800000001 → 138****0001: enough to tell numbers apart in a log, not enough to call one. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** An image path as an absolute address under the origin; external addresses stay as they are. */
export function absolute(origin: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return origin + (path.startsWith('/') ? path : '/' + path)
}

// Line breaks and tabs are allowed only where a field may run over several lines.
const UNSAFE = new RegExp(`[${UNSAFE_CHARS}]`, 'u')
const UNSAFE_ON_ONE_LINE = new RegExp(`[${UNSAFE_CHARS}\\n\\r\\t]`, 'u')

/**
 * The one rule for text people write (names, comments, chat, listings, feedback): the text
 * itself when it is a string free of controls and invisible characters, null otherwise.
 * `lines` lets line breaks and tabs through.
 */
export function userText(value: unknown, lines = false): string | null {
  if (typeof value !== 'string') return null
  return (lines ? UNSAFE : UNSAFE_ON_ONE_LINE).test(value) ? null : value
}
