// The chat helpers: the emoji table and the message-time text, the same on the messages tab and
// in the chat, and how a message text is written and drawn.
import DOMPurify from 'dompurify'
import {
  c2cConversationId,
  emojiTable,
  emojiTag,
  EMOJI_PATH,
  messageTextAt,
  storedMessageText,
  type EmojiEntry,
  type MessagingMessage,
} from '@xwt/contract'
import { config } from '@/platform/config'

export const emojiList: EmojiEntry[][] = emojiTable

/** Where the emoji images live: the service's own origin and scheme, whatever the page's is. */
export function emojiBase(): string {
  return config.origin + EMOJI_PATH
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A message time as people read it: "14:05" today, "昨天 14:05", "3月8日 14:05" this year,
 * "2023年3月8日" before.
 */
export function dateTimeFliter(time: Date | number, now: Date = new Date()): string {
  const d = typeof time === 'number' ? new Date(time < 1e12 ? time * 1000 : time) : time
  if (Number.isNaN(d.getTime())) return ''
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const t = d.getTime()
  if (t >= startOfToday && t < startOfToday + 86400000) return hm
  if (t >= startOfToday - 86400000 && t < startOfToday) return `昨天 ${hm}`
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

// A bracketed name without "(", ")", "|", "[" or "]" inside.
const EMOJI_CODE = /\[[^()|[\]]*\]/g

/** Every bracketed name that is an emoji's code becomes its image tag; others stay as typed. */
export function replaceEmoji(text: string, base = emojiBase(), table = emojiList): string {
  return text.replace(EMOJI_CODE, (piece) => {
    for (const page of table) for (const e of page) if (e.alt === piece) return emojiTag(base, e.url)
    return piece
  })
}

/** Texts already drawn: the chat list redraws every message on each keystroke of the composer. */
const drawn = new Map<string, string>()
const DRAWN_MAX = 500
let drawnBase = ''

/**
 * A message text ready for v-html: only our emoji images survive, everything else is drawn as
 * the text it is (the service keeps texts that way; this holds for any text all the same).
 */
export function chatHtml(text: unknown): string {
  if (typeof text !== 'string' || !text) return ''
  const base = emojiBase()
  if (base !== drawnBase) {
    drawn.clear()
    drawnBase = base
  }
  let html = drawn.get(text)
  if (html === undefined) {
    html = sanitizedChat(text, base)
    if (drawn.size >= DRAWN_MAX) drawn.delete(drawn.keys().next().value!)
  } else drawn.delete(text)
  // Set again on each use, so the texts on screen stay and the longest unused goes first.
  drawn.set(text, html)
  return html
}

function sanitizedChat(text: string, base: string): string {
  const safe = messageTextAt(storedMessageText(text).text, base)
  const clean = DOMPurify.sanitize(safe, { ALLOWED_TAGS: ['img'], ALLOWED_ATTR: ['src'] }) as string
  // A screen reader reads an emoji as the code it was typed as, "[微笑]". The sanitizer writes
  // every image it keeps as this one tag.
  return clean.replace(
    /<img src="([^"]*)">/g,
    (_, src: string) => `<img src="${src}" alt="${emojiCode(src)}">`,
  )
}

const codeByFile = new Map(emojiList.flat().map((e) => [e.url, e.alt]))

function emojiCode(src: string): string {
  return codeByFile.get(src.slice(src.lastIndexOf('/') + 1)) ?? '[表情]'
}

let localCounter = 0

/** A text message of one's own, shown at once and sent after; the service gives it its id. */
export function localTextMessage(from: string, to: string, text: string): MessagingMessage {
  return {
    ID: `local-${Date.now()}-${++localCounter}`,
    conversationID: c2cConversationId(to),
    from,
    to,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    type: 'TIMTextElem',
    payload: { text: messageTextAt(storedMessageText(text).text, emojiBase()) },
    isRevoked: 0,
    isRead: false,
  }
}
