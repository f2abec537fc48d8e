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
