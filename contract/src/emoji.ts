// The emoji table shared by every client and by the service that draws the images: pages of
// entries, each with the code typed into a message and the image's file name under
// `/images/app/emoji/`. Codes and file names must never change once messages use them.

export interface EmojiEntry {
  alt: string
  url: string
}

const names: [string, string][] = [
  ['微笑', 'smile'],
  ['大笑', 'laugh'],
  ['害羞', 'shy'],
  ['眨眼', 'wink'],
  ['爱心眼', 'love-eyes'],
  ['亲亲', 'kiss'],
  ['得意', 'proud'],
  ['调皮', 'tongue'],
  ['惊讶', 'surprised'],
  ['疑问', 'question'],
  ['流汗', 'sweat'],
  ['难过', 'sad'],
  ['大哭', 'cry'],
  ['生气', 'angry'],
  ['睡觉', 'sleep'],
  ['酷', 'cool'],
  ['偷笑', 'giggle'],
  ['再见', 'bye'],
  ['点赞', 'thumbs-up'],
  ['握手', 'handshake'],
  ['抱拳', 'fist'],
  ['胜利', 'victory'],
  ['OK', 'ok'],
  ['鼓掌', 'clap'],
  ['爱心', 'heart'],
  ['心碎', 'broken-heart'],
  ['玫瑰', 'rose'],
  ['礼物', 'gift'],
  ['红包', 'red-packet'],
  ['太阳', 'sun'],
  ['月亮', 'moon'],
  ['咖啡', 'coffee'],
  ['蛋糕', 'cake'],
  ['强', 'strong'],
  ['加油', 'cheer'],
  ['感谢', 'thanks'],
]

const PAGE = 18

/** Pages (groups) of entries; `alt` is the code in square brackets, `url` the file name. */
export const emojiTable: EmojiEntry[][] = Array.from({ length: Math.ceil(names.length / PAGE) }, (_, page) =>
  names
    .slice(page * PAGE, page * PAGE + PAGE)
    .map(([name, file]) => ({ alt: `[${name}]`, url: `${file}.png` })),
)

export const EMOJI_PATH = '/images/app/emoji/'

const emojiFiles = new Set(names.map(([, file]) => `${file}.png`))

/** The image tag an emoji stands as in a message, at the given base address. */
export function emojiTag(base: string, url: string): string {
  return `<img src="${base}${url}">`
}

// Our own tag, with the service's address or none in front of the folder.
const OWN_TAG = /<img src="(?:(?:https?:)?\/\/[^"\s<>/]+)?\/images\/app\/emoji\/([a-z0-9-]+\.png)">/g
const ENTITY = /^&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/

/** Plain text written so that rich text draws it as typed; entities already written stay. */
function escapeText(text: string): { html: string; chars: number } {
  let html = ''
  let chars = 0
  for (let i = 0; i < text.length;) {
    const ch = text[i]!
    const entity = ch === '&' ? ENTITY.exec(text.slice(i, i + 40)) : null
    if (entity) {
      html += entity[0]
      i += entity[0].length
    } else {
      const cp = text.codePointAt(i)!
      const one = String.fromCodePoint(cp)
      html +=
        one === '<'
          ? '&lt;'
          : one === '>'
            ? '&gt;'
            : one === '"'
              ? '&quot;'
              : one === "'"
                ? '&#39;'
                : one === '&'
                  ? '&amp;'
                  : one
      i += one.length
    }
    chars++
  }
  return { html, chars }
}

/**
 * A message text as the service keeps it: the image tags of our own emoji, with the folder's
 * path alone (the reader's origin goes in when it is sent out), and everything else escaped so it
 * is drawn as the text it is. Doing it twice changes nothing. `chars` counts an emoji as one.
 */
export function storedMessageText(text: string): { text: string; chars: number } {
  let out = ''
  let chars = 0
  let last = 0
  for (const m of text.matchAll(OWN_TAG)) {
    if (!emojiFiles.has(m[1]!)) continue
    const plain = escapeText(text.slice(last, m.index))
    out += plain.html + emojiTag(EMOJI_PATH, m[1]!)
    chars += plain.chars + 1
    last = m.index + m[0].length
  }
  const rest = escapeText(text.slice(last))
  return { text: out + rest.html, chars: chars + rest.chars }
}

/** A stored text with its emoji addressed at `base` (the reader's origin and the folder). */
export function messageTextAt(stored: string, base: string): string {
  return stored.split(`<img src="${EMOJI_PATH}`).join(`<img src="${base}`)
}
