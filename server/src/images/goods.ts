// Demo goods pictures: a soft gradient with a simple silhouette of the object.

import { Canvas, hex, type RGBA } from './canvas'

export const OBJECTS = [
  'phone',
  'laptop',
  'book',
  'shirt',
  'vase',
  'bear',
  'watch',
  'bag',
  'lamp',
  'teapot',
  'camera',
  'shoe',
  'heart',
] as const
export type PictureObject = (typeof OBJECTS)[number]

const PALETTES: [string, string, string][] = [
  ['#FFE3D3', '#FFB59A', '#E85A3C'],
  ['#FFF1CC', '#FFD27A', '#D9822B'],
  ['#E2F4EA', '#A8DDBF', '#2F8F5B'],
  ['#E3EEFF', '#A9C6F5', '#3D6FC4'],
  ['#F6E4F7', '#DDB2E3', '#8E4B9C'],
  ['#FDE2E4', '#F6A6B0', '#C9424F'],
  ['#EAF7F7', '#A7DEDC', '#2C8C88'],
  ['#F3EEE6', '#D9C6A5', '#8A6A3B'],
]

function draw(c: Canvas, object: PictureObject, ink: RGBA, light: RGBA): void {
  const w = c.width
  const u = w / 100
  const white = hex('#FFFFFF', 235)
  switch (object) {
    case 'phone':
      c.rect(34 * u, 16 * u, 32 * u, 66 * u, ink, 6 * u).rect(37 * u, 22 * u, 26 * u, 50 * u, light, 2 * u)
      c.circle(50 * u, 77 * u, 2.2 * u, light)
      break
    case 'laptop':
      c.rect(24 * u, 26 * u, 52 * u, 34 * u, ink, 3 * u).rect(28 * u, 30 * u, 44 * u, 26 * u, light, 1 * u)
      c.polygon(
        [
          [16 * u, 64 * u],
          [84 * u, 64 * u],
          [78 * u, 72 * u],
          [22 * u, 72 * u],
        ],
        ink,
      )
      break
    case 'book':
      c.rect(28 * u, 20 * u, 44 * u, 60 * u, ink, 2 * u).rect(33 * u, 20 * u, 4 * u, 60 * u, light)
      c.rect(44 * u, 32 * u, 20 * u, 3 * u, white, 1 * u).rect(44 * u, 39 * u, 14 * u, 3 * u, white, 1 * u)
      break
    case 'shirt':
      c.polygon(
        [
          [36 * u, 20 * u],
          [64 * u, 20 * u],
          [84 * u, 34 * u],
          [76 * u, 46 * u],
          [68 * u, 40 * u],
          [68 * u, 82 * u],
          [32 * u, 82 * u],
          [32 * u, 40 * u],
          [24 * u, 46 * u],
          [16 * u, 34 * u],
        ],
        ink,
      )
      c.ellipse(50 * u, 21 * u, 8 * u, 5 * u, light)
      break
    case 'vase':
      c.ellipse(50 * u, 60 * u, 20 * u, 22 * u, ink).rect(42 * u, 20 * u, 16 * u, 24 * u, ink, 3 * u)
      c.rect(38 * u, 18 * u, 24 * u, 5 * u, ink, 2 * u).ellipse(50 * u, 60 * u, 12 * u, 4 * u, light)
      break
    case 'bear':
      c.circle(36 * u, 30 * u, 8 * u, ink)
        .circle(64 * u, 30 * u, 8 * u, ink)
        .circle(50 * u, 42 * u, 17 * u, ink)
      c.ellipse(50 * u, 70 * u, 20 * u, 16 * u, ink).ellipse(50 * u, 47 * u, 7 * u, 5 * u, light)
      c.circle(44 * u, 39 * u, 2 * u, light).circle(56 * u, 39 * u, 2 * u, light)
      break
    case 'watch':
      c.rect(42 * u, 14 * u, 16 * u, 72 * u, ink, 4 * u).circle(50 * u, 50 * u, 18 * u, ink)
      c.circle(50 * u, 50 * u, 14 * u, light).line(50 * u, 50 * u, 50 * u, 41 * u, 2.4 * u, ink)
      c.line(50 * u, 50 * u, 57 * u, 53 * u, 2.4 * u, ink)
      break
    case 'bag':
      c.arc(50 * u, 40 * u, 13 * u, Math.PI, Math.PI * 2, 4 * u, ink)
      c.rect(26 * u, 38 * u, 48 * u, 42 * u, ink, 6 * u).rect(44 * u, 50 * u, 12 * u, 6 * u, light, 2 * u)
      break
    case 'lamp':
      c.polygon(
        [
          [36 * u, 22 * u],
          [64 * u, 22 * u],
          [74 * u, 48 * u],
          [26 * u, 48 * u],
        ],
        ink,
      )
      c.rect(47 * u, 48 * u, 6 * u, 26 * u, ink).rect(34 * u, 74 * u, 32 * u, 6 * u, ink, 3 * u)
      break
    case 'teapot':
      c.ellipse(50 * u, 58 * u, 22 * u, 18 * u, ink).rect(44 * u, 34 * u, 12 * u, 6 * u, ink, 3 * u)
      c.circle(50 * u, 32 * u, 3 * u, ink).ring(74 * u, 58 * u, 10 * u, 4 * u, ink)
      c.polygon(
        [
          [30 * u, 56 * u],
          [18 * u, 44 * u],
          [22 * u, 42 * u],
          [34 * u, 50 * u],
        ],
        ink,
      )
      break
    case 'camera':
      c.rect(20 * u, 32 * u, 60 * u, 42 * u, ink, 6 * u).rect(30 * u, 26 * u, 16 * u, 8 * u, ink, 2 * u)
      c.circle(50 * u, 53 * u, 14 * u, light)
        .circle(50 * u, 53 * u, 9 * u, ink)
        .circle(70 * u, 40 * u, 3 * u, light)
      break
    case 'shoe':
      c.polygon(
        [
          [20 * u, 40 * u],
          [40 * u, 40 * u],
          [50 * u, 52 * u],
          [80 * u, 60 * u],
          [82 * u, 70 * u],
          [18 * u, 70 * u],
        ],
        ink,
      )
      c.rect(16 * u, 70 * u, 68 * u, 6 * u, light, 3 * u)
      break
    case 'heart':
      c.heart(50 * u, 52 * u, 58 * u, ink)
      break
  }
}

/** A square picture of the object; `variant` picks the colours. */
export function goodsPicture(object: PictureObject, variant: number, size = 320): Buffer {
  const [top, bottom, inkColor] = PALETTES[Math.abs(variant) % PALETTES.length]!
  const c = new Canvas(size, size).gradient(hex(top), hex(bottom))
  c.circle(size * 0.82, size * 0.18, size * 0.1, hex('#FFFFFF', 90))
  c.ellipse(size / 2, size * 0.86, size * 0.34, size * 0.05, hex('#000000', 28))
  draw(c, object, hex(inkColor), hex(top))
  return c.png()
}

/** A wide banner: gradient, a large heart and soft circles; `lines` draws two text placeholders. */
export function bannerPicture(variant: number, width = 750, height = 320, lines = true): Buffer {
  const [top, bottom, inkColor] = PALETTES[Math.abs(variant) % PALETTES.length]!
  const c = new Canvas(width, height).gradient(hex(bottom), hex(top))
  c.circle(width * 0.12, height * 0.2, height * 0.3, hex('#FFFFFF', 60))
  c.circle(width * 0.9, height * 0.85, height * 0.4, hex('#FFFFFF', 50))
  c.heart(width * 0.75, height * 0.5, height * 0.6, hex(inkColor))
  if (lines) {
    c.rect(width * 0.08, height * 0.38, width * 0.4, height * 0.1, hex('#FFFFFF', 220), height * 0.05)
    c.rect(width * 0.08, height * 0.56, width * 0.28, height * 0.08, hex('#FFFFFF', 170), height * 0.04)
  }
  return c.png()
}
