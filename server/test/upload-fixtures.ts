// Pictures for the upload tests: a small real photo, the bad inputs every upload endpoint must
// refuse, and the multipart request a phone browser sends.

import sharp from 'sharp'
import { expect } from 'vitest'
import type { Harness } from './harness'

type Session = { id: number; token: string }

/** One file in the multipart field `field`, as a phone browser sends it. */
export function multipart(data: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----xwt' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  )
  return {
    payload: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

export async function upload(
  h: Harness,
  path: string,
  u: Session | null,
  data: Buffer,
  name = 'p.jpg',
  type = 'image/jpeg',
) {
  const body = multipart(data, name, type)
  const res = await h.app.inject({
    method: 'POST',
    url: `/api.php/${path}`,
    headers: { 'content-type': body.contentType, ...(u ? { uid: String(u.id), token: u.token } : {}) },
    payload: body.payload,
  })
  return res.json() as { status: boolean; msg: string; data: { image: string } }
}

export const photo = (color: string, format: 'jpeg' | 'png' | 'webp' = 'jpeg') =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .toFormat(format)
    .toBuffer()

/** The bad inputs every upload endpoint refuses, made here so the fault is plain to see. */
export async function badInputs(): Promise<[string, Buffer, string, string][]> {
  const jpeg = await photo('#c33')
  const noise = Buffer.alloc(2700 * 2700 * 3)
  for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i)
  const big = await sharp(noise, { raw: { width: 2700, height: 2700, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
  expect(big.length).toBeGreaterThan(20 * 1024 * 1024)
  return [
    ['text renamed .jpg', Buffer.from('这不是图片，只是一段文字。\n'), 'photo.jpg', 'image/jpeg'],
    ['truncated JPEG', jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), 'cut.jpg', 'image/jpeg'],
    ['20 MB PNG', big, 'big.png', 'image/png'],
    [
      'SVG with script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>'),
      'x.svg',
      'image/svg+xml',
    ],
    [
      'JPEG with a page behind it',
      Buffer.concat([jpeg, Buffer.from('<html><script>alert(1)</script></html>')]),
      'p.jpg',
      'image/jpeg',
    ],
    [
      'PNG with a script in a text chunk',
      await sharp(jpeg)
        .png()
        .withMetadata()
        .withExif({ IFD0: { ImageDescription: '<script>alert(1)</script>' } })
        .toBuffer(),
      'p.png',
      'image/png',
    ],
  ]
}
