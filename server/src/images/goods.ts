// Demo goods pictures and the banners' backgrounds.

import { Canvas, hex } from './canvas'
import { DRAWINGS, type Drawing } from './drawings'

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

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The side of a demo goods picture as drawn by default. */
export const GOODS_PICTURE_SIDE = 750

/**
 * A square picture of a drawn object over a soft gradient, with its caption (the key word of the
 * goods' title) below; `variant` picks the colours. PNG, drawn from SVG by the image library.
 */
export async function goodsPicture(
  drawing: Drawing,
  caption: string,
  variant: number,
  size = GOODS_PICTURE_SIDE,
): Promise<Buffer> {
  const [top, bottom, ink] = PALETTES[Math.abs(variant) % PALETTES.length]!
  const object = caption
    ? `<g transform="translate(12 4) scale(.76)">${DRAWINGS[drawing](ink, top)}</g>`
    : `<g transform="translate(5 8) scale(.9)">${DRAWINGS[drawing](ink, top)}</g>`
  const width = Math.min(80, 12 + caption.length * 12)
  const label = caption
    ? `<rect x="${50 - width / 2}" y="74" width="${width}" height="17" rx="8.5" fill="#FFFFFF" opacity=".92"/>` +
      `<text x="50" y="86.6" font-size="11" font-weight="700" text-anchor="middle" fill="${ink}" ` +
      `font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif">${escape(caption)}</text>`
    : ''
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/>` +
    `<stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#g)"/><circle cx="84" cy="16" r="10" fill="#FFFFFF" opacity=".35"/>` +
    `<ellipse cx="50" cy="${caption ? 62 : 80}" rx="30" ry="4" fill="#000000" opacity=".08"/>${object}${label}</svg>`
  const { default: sharp } = await import('sharp')
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer()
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
