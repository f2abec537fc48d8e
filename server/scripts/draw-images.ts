// Draws the app's static images into static/images/app/: logo, default avatar, section
// pictures, notice and menu icons and the emoji set. Run: npx tsx scripts/draw-images.ts

import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { emojiTable } from '@xwt/contract'
import { Canvas, hex, type RGBA } from '../src/images/canvas'
import { goodsPicture } from '../src/images/goods'

const root = fileURLToPath(new URL('../static/images/app/', import.meta.url))
function save(path: string, png: Buffer) {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
}

const ORANGE = hex('#FF7A45')
const RED = hex('#F5483B')
const WHITE = hex('#FFFFFF')
const CREAM = hex('#FFF4E8')

// Logo: a warm round badge holding a heart and two small hands.
{
  const c = new Canvas(240, 240)
  c.circle(120, 120, 116, RED).circle(120, 120, 106, ORANGE).ring(120, 120, 100, 4, hex('#FFD8C2'))
  c.heart(120, 112, 120, WHITE)
  c.heart(120, 114, 60, RED)
  c.arc(120, 150, 62, Math.PI * 0.15, Math.PI * 0.85, 10, WHITE)
  save('avatar/login_logo.png', c.png())
}

// Default avatar: a soft silhouette. The client asks for it as 1.jpg; the body is PNG.
{
  const c = new Canvas(160, 160).gradient(hex('#FFE7D6'), hex('#FFD0B5'))
  c.circle(80, 62, 30, hex('#FFFFFF', 230)).ellipse(80, 150, 56, 46, hex('#FFFFFF', 230))
  save('avatar/1.jpg', c.png())
}

// The donor section's picture: hills, a small town and a chestnut tree under a warm sky.
{
  const w = 750
  const h = 360
  const c = new Canvas(w, h).gradient(hex('#FFE3C4'), hex('#FFF7EC'))
  c.circle(620, 80, 46, hex('#FFB347'))
  c.ellipse(160, 380, 300, 150, hex('#B7DFA0')).ellipse(560, 400, 360, 170, hex('#9ACD84'))
  const house = (x: number, y: number, s: number, wall: RGBA, roof: RGBA) => {
    c.rect(x, y, 60 * s, 46 * s, wall, 3)
    c.polygon(
      [
        [x - 8 * s, y + 2],
        [x + 30 * s, y - 30 * s],
        [x + 68 * s, y + 2],
      ],
      roof,
    )
    c.rect(x + 22 * s, y + 20 * s, 16 * s, 26 * s, hex('#8A5A3B'), 2)
  }
  house(260, 230, 1.2, CREAM, RED)
  house(380, 250, 1, hex('#FFF0D9'), ORANGE)
  house(470, 236, 1.1, CREAM, hex('#D9822B'))
  c.rect(118, 200, 16, 90, hex('#8A5A3B'), 4)
  c.circle(126, 176, 52, hex('#5FA35A'))
    .circle(96, 196, 34, hex('#6DB766'))
    .circle(156, 196, 34, hex('#6DB766'))
  for (const [x, y] of [
    [110, 170],
    [140, 188],
    [124, 204],
    [94, 192],
  ] as const)
    c.circle(x, y, 7, hex('#A0522D'))
  c.heart(650, 250, 70, RED)
  save('avatar/liyuanTown.png', c.png())
}

save('goods/1.png', await goodsPicture('heart', '', 0, 320))

// Payment icon: a green badge with two speech bubbles.
{
  const c = new Canvas(96, 96)
  c.circle(48, 48, 46, hex('#1AAD19'))
  c.ellipse(40, 42, 22, 18, WHITE).ellipse(58, 56, 20, 16, hex('#E8F8E8'))
  c.circle(33, 40, 3, hex('#1AAD19')).circle(47, 40, 3, hex('#1AAD19'))
  save('wechat.png', c.png())
}

// Notice icons: 1 trade and logistics (a parcel), 2 account notices (a bell), 3 interaction (bubbles).
{
  const icon = (bg: RGBA, draw: (c: Canvas) => void) => {
    const c = new Canvas(96, 96)
    c.circle(48, 48, 46, bg)
    draw(c)
    return c.png()
  }
  save(
    'news/1.png',
    icon(hex('#FF9F1C'), (c) => {
      c.rect(24, 30, 48, 38, WHITE, 4)
        .line(24, 42, 72, 42, 3, hex('#FF9F1C'))
        .rect(44, 30, 8, 38, hex('#FFD08A'))
    }),
  )
  save(
    'news/2.png',
    icon(hex('#3D8BFD'), (c) => {
      c.ellipse(48, 48, 20, 22, WHITE)
        .rect(28, 50, 40, 14, WHITE, 3)
        .circle(48, 70, 6, WHITE)
        .circle(48, 25, 4, WHITE)
    }),
  )
  save(
    'news/3.png',
    icon(hex('#F5483B'), (c) => {
      c.ellipse(42, 42, 22, 17, WHITE).polygon(
        [
          [30, 54],
          [26, 66],
          [42, 56],
        ],
        WHITE,
      )
      c.circle(34, 42, 3, RED).circle(42, 42, 3, RED).circle(50, 42, 3, RED)
      c.heart(64, 62, 22, WHITE)
    }),
  )
}

// Menu icons: a coloured badge with a small white glyph each.
{
  const colours = [
    '#FF5A3C',
    '#FF9F1C',
    '#8E4B9C',
    '#E85A8C',
    '#2EC4B6',
    '#3D8BFD',
    '#E71D36',
    '#4A6CF7',
    '#2F8F5B',
    '#F5483B',
    '#D9822B',
    '#5FA35A',
  ]
  const glyphs: ((c: Canvas) => void)[] = [
    (c) =>
      c.polygon(
        [
          [52, 20],
          [30, 52],
          [46, 52],
          [40, 76],
          [66, 40],
          [50, 40],
        ],
        WHITE,
      ), // flash
    (c) => c.rect(28, 30, 40, 36, WHITE, 6).circle(48, 48, 9, hex('#FF9F1C')), // tag
    (c) => c.line(30, 66, 56, 40, 8, WHITE).rect(50, 22, 24, 14, WHITE, 3), // gavel
    (c) => c.heart(48, 50, 44, WHITE), // love points
    (c) =>
      c.rect(28, 34, 40, 32, WHITE, 4).polygon(
        [
          [26, 36],
          [48, 22],
          [70, 36],
        ],
        WHITE,
      ), // parcel
    (c) => c.ring(44, 44, 16, 6, WHITE).line(56, 56, 70, 70, 7, WHITE), // search
    (c) =>
      c.rect(24, 32, 36, 32, WHITE, 5).polygon(
        [
          [60, 44],
          [74, 34],
          [74, 62],
          [60, 52],
        ],
        WHITE,
      ), // camera
    (c) =>
      c
        .rect(28, 26, 18, 18, WHITE, 3)
        .rect(50, 26, 18, 18, WHITE, 3)
        .rect(28, 48, 18, 18, WHITE, 3)
        .rect(50, 48, 18, 18, WHITE, 3),
    (c) =>
      c
        .rect(30, 24, 36, 48, WHITE, 3)
        .line(40, 38, 58, 38, 3, hex('#2F8F5B'))
        .line(40, 48, 58, 48, 3, hex('#2F8F5B')),
    (c) =>
      c.polygon(
        [
          [24, 42],
          [48, 24],
          [72, 42],
          [66, 72],
          [30, 72],
        ],
        WHITE,
      ), // shop
    (c) => c.rect(26, 40, 44, 30, WHITE, 3).rect(36, 26, 24, 16, WHITE, 3), // enterprise
    (c) => c.circle(48, 40, 18, WHITE).rect(45, 52, 6, 20, WHITE), // tree
  ]
  glyphs.forEach((glyph, i) => {
    const c = new Canvas(96, 96)
    c.circle(48, 48, 46, hex(colours[i]!))
    glyph(c)
    save(`menu/${i + 1}.png`, c.png())
  })
}

// Emoji: round faces for the moods, small pictures for the things.
{
  const YELLOW = hex('#FFD23F')
  const INK = hex('#5A3A1A')
  const face = (c: Canvas) => c.circle(32, 32, 29, YELLOW).ring(32, 32, 29, 2, hex('#F0B429'))
  const eyes = (
    c: Canvas,
    kind: 'dot' | 'happy' | 'closed' | 'wink' | 'heart' | 'wide' | 'cool' | 'angry' | 'sad',
  ) => {
    switch (kind) {
      case 'dot':
        c.circle(22, 26, 3.5, INK).circle(42, 26, 3.5, INK)
        break
      case 'happy':
        c.arc(22, 28, 5, Math.PI, Math.PI * 2, 3, INK).arc(42, 28, 5, Math.PI, Math.PI * 2, 3, INK)
        break
      case 'closed':
        c.line(17, 27, 27, 27, 3, INK).line(37, 27, 47, 27, 3, INK)
        break
      case 'wink':
        c.circle(22, 26, 3.5, INK).arc(42, 28, 5, Math.PI, Math.PI * 2, 3, INK)
        break
      case 'heart':
        c.heart(22, 26, 14, RED).heart(42, 26, 14, RED)
        break
      case 'wide':
        c.circle(22, 25, 5, WHITE).circle(42, 25, 5, WHITE).circle(22, 25, 2.5, INK).circle(42, 25, 2.5, INK)
        break
      case 'cool':
        c.rect(13, 20, 17, 11, INK, 4).rect(34, 20, 17, 11, INK, 4).line(28, 24, 36, 24, 3, INK)
        break
      case 'angry':
        c.line(16, 20, 27, 25, 3, INK)
          .line(48, 20, 37, 25, 3, INK)
          .circle(22, 29, 3, INK)
          .circle(42, 29, 3, INK)
        break
      case 'sad':
        c.line(16, 24, 27, 21, 3, INK)
          .line(48, 24, 37, 21, 3, INK)
          .circle(22, 28, 3, INK)
          .circle(42, 28, 3, INK)
        break
    }
  }
  const smile = (c: Canvas) => c.arc(32, 34, 13, Math.PI * 0.15, Math.PI * 0.85, 3.5, INK)
  const grin = (c: Canvas) =>
    c.shape(18, 36, 46, 52, INK, (x, y) => y >= 38 && (x - 32) ** 2 / 196 + (y - 38) ** 2 / 144 <= 1)
  const frown = (c: Canvas) => c.arc(32, 54, 12, Math.PI * 1.2, Math.PI * 1.8, 3.5, INK)
  const flat = (c: Canvas) => c.line(24, 45, 40, 45, 3.5, INK)
  const blush = (c: Canvas) =>
    c.ellipse(15, 38, 6, 3.5, hex('#FF8A8A', 200)).ellipse(49, 38, 6, 3.5, hex('#FF8A8A', 200))
  const drop = (c: Canvas, x: number, y: number) => c.ellipse(x, y, 3.5, 5.5, hex('#4FC3F7'))

  const draw: Record<string, (c: Canvas) => void> = {
    smile: (c) => (face(c), eyes(c, 'dot'), smile(c)),
    laugh: (c) => (face(c), eyes(c, 'happy'), grin(c)),
    shy: (c) => (face(c), eyes(c, 'closed'), blush(c), smile(c)),
    wink: (c) => (face(c), eyes(c, 'wink'), smile(c)),
    'love-eyes': (c) => (face(c), eyes(c, 'heart'), grin(c)),
    kiss: (c) => (face(c), eyes(c, 'closed'), c.circle(34, 44, 4, RED), c.heart(50, 16, 12, RED)),
    proud: (c) => (face(c), eyes(c, 'closed'), c.arc(36, 36, 10, Math.PI * 0.1, Math.PI * 0.6, 3.5, INK)),
    tongue: (c) => (face(c), eyes(c, 'wink'), smile(c), c.ellipse(36, 48, 5, 6, hex('#FF6F7D'))),
    surprised: (c) => (face(c), eyes(c, 'wide'), c.ellipse(32, 46, 6, 7, INK)),
    question: (c) => (
      face(c),
      eyes(c, 'dot'),
      flat(c),
      c.arc(52, 12, 6, Math.PI, Math.PI * 2.5, 3, hex('#3D8BFD'))
    ),
    sweat: (c) => (face(c), eyes(c, 'closed'), flat(c), drop(c, 50, 18)),
    sad: (c) => (face(c), eyes(c, 'sad'), frown(c)),
    cry: (c) => (face(c), eyes(c, 'closed'), frown(c), drop(c, 20, 36), drop(c, 44, 36)),
    angry: (c) => (c.circle(32, 32, 29, hex('#FF8A5B')), eyes(c, 'angry'), frown(c)),
    sleep: (c) => (
      face(c),
      eyes(c, 'closed'),
      c.ellipse(32, 46, 4, 3, INK),
      c.line(46, 10, 56, 10, 2.5, hex('#3D8BFD'))
    ),
    cool: (c) => (face(c), eyes(c, 'cool'), smile(c)),
    giggle: (c) => (face(c), eyes(c, 'happy'), blush(c), c.ellipse(32, 44, 5, 3, INK)),
    bye: (c) => (face(c), eyes(c, 'happy'), smile(c), c.rect(48, 36, 12, 16, hex('#FFC107'), 5)),
    'thumbs-up': (c) =>
      c
        .rect(18, 30, 12, 24, hex('#F0B429'), 3)
        .rect(28, 28, 22, 26, YELLOW, 6)
        .rect(30, 10, 10, 22, YELLOW, 5),
    handshake: (c) =>
      c
        .rect(8, 26, 28, 14, YELLOW, 6)
        .rect(28, 26, 28, 14, hex('#F0B429'), 6)
        .rect(20, 34, 24, 12, YELLOW, 6),
    fist: (c) => c.rect(14, 18, 36, 30, YELLOW, 10).line(20, 30, 44, 30, 2.5, hex('#F0B429')),
    victory: (c) =>
      c.line(24, 12, 28, 34, 7, YELLOW).line(40, 12, 36, 34, 7, YELLOW).rect(18, 30, 28, 24, YELLOW, 8),
    ok: (c) =>
      c
        .ring(24, 28, 10, 5, YELLOW)
        .rect(30, 10, 8, 30, YELLOW, 4)
        .rect(38, 14, 8, 28, YELLOW, 4)
        .rect(22, 36, 26, 18, YELLOW, 7),
    clap: (c) =>
      c
        .rect(12, 16, 20, 34, YELLOW, 8)
        .rect(32, 16, 20, 34, hex('#F0B429'), 8)
        .line(30, 6, 30, 12, 2.5, ORANGE),
    heart: (c) => c.heart(32, 32, 56, RED),
    'broken-heart': (c) =>
      c.heart(32, 32, 56, RED).polygon(
        [
          [34, 10],
          [28, 26],
          [36, 32],
          [28, 54],
          [31, 56],
          [40, 32],
          [32, 26],
          [38, 10],
        ],
        WHITE,
      ),
    rose: (c) =>
      c
        .line(32, 30, 32, 60, 3, hex('#2F8F5B'))
        .ellipse(24, 44, 7, 4, hex('#5FA35A'))
        .circle(32, 22, 14, RED)
        .arc(32, 22, 7, 0, Math.PI * 1.6, 3, hex('#B71C1C')),
    gift: (c) =>
      c
        .rect(10, 26, 44, 30, RED, 4)
        .rect(8, 18, 48, 10, hex('#E53935'), 3)
        .rect(29, 18, 6, 38, hex('#FFD23F'))
        .circle(26, 14, 6, hex('#FFD23F'))
        .circle(38, 14, 6, hex('#FFD23F')),
    'red-packet': (c) =>
      c
        .rect(14, 8, 36, 48, RED, 5)
        .arc(32, 16, 18, Math.PI * 0.1, Math.PI * 0.9, 3, hex('#B71C1C'))
        .circle(32, 32, 7, hex('#FFD23F')),
    sun: (c) => {
      for (let i = 0; i < 8; i++) {
        const a = (i * Math.PI) / 4
        c.line(
          32 + Math.cos(a) * 20,
          32 + Math.sin(a) * 20,
          32 + Math.cos(a) * 28,
          32 + Math.sin(a) * 28,
          4,
          hex('#FFA000'),
        )
      }
      c.circle(32, 32, 15, hex('#FFC107'))
    },
    moon: (c) =>
      c.shape(
        8,
        6,
        56,
        58,
        hex('#FFD54F'),
        (x, y) => Math.hypot(x - 30, y - 32) <= 24 && Math.hypot(x - 42, y - 24) > 20,
      ),
    coffee: (c) =>
      c
        .rect(14, 22, 30, 30, hex('#8D6E63'), 5)
        .ring(46, 36, 8, 4, hex('#8D6E63'))
        .rect(16, 24, 26, 6, hex('#5D4037'), 2)
        .line(22, 8, 22, 16, 2.5, hex('#BDBDBD'))
        .line(32, 8, 32, 16, 2.5, hex('#BDBDBD')),
    cake: (c) =>
      c
        .rect(12, 32, 40, 22, hex('#F8BBD0'), 4)
        .rect(12, 30, 40, 8, WHITE, 3)
        .rect(30, 16, 4, 14, hex('#64B5F6'))
        .ellipse(32, 12, 3, 5, hex('#FF9800')),
    strong: (c) =>
      c.ellipse(30, 36, 18, 14, YELLOW).circle(44, 22, 9, YELLOW).rect(12, 36, 14, 18, hex('#F0B429'), 4),
    cheer: (c) => (face(c), eyes(c, 'happy'), grin(c), c.rect(50, 6, 6, 16, RED, 2)),
    thanks: (c) => (face(c), eyes(c, 'closed'), smile(c), c.heart(32, 56, 18, RED)),
  }
  for (const entry of emojiTable.flat()) {
    const name = entry.url.replace(/\.png$/, '')
    const c = new Canvas(64, 64)
    ;(draw[name] ?? ((cv: Canvas) => (face(cv), eyes(cv, 'dot'), smile(cv))))(c)
    save(`emoji/${entry.url}`, c.png())
  }
}

console.log('images written to', root)
