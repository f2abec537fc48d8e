// Photos people upload: listing photos (public, under /uploads/goods/), avatars (public, under
// /uploads/avatars/) and identity-card photos (kept in the private folder, served only to their
// owner). A file is taken only when its bytes
// are a whole JPEG, PNG or WebP with nothing hidden before or after the picture; it is then
// decoded and encoded afresh, so no metadata (GPS position, camera) and no payload survives.

import { randomBytes } from 'node:crypto'
import type { Services } from '../../services'
import { isStorageFull } from '../../failures'
import { Refusal, refuse } from '../../refusal'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const TOO_LARGE = '图片不能大于5M'
const NOT_AN_IMAGE = '只能上传 JPG、PNG 或 WebP 格式的图片'
const BROKEN = '图片已损坏或不完整，请重新选择'
const HIDDEN = '图片中含有图片以外的内容，请换一张'
const NOT_STORED = '图片保存失败，请稍后重试'

export type UploadKind = 'goods' | 'card' | 'avatar'
type Format = 'jpeg' | 'png' | 'webp'

/** The format the bytes start with, whatever the file is called or claims to be. */
function sniff(buf: Buffer): Format | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  return null
}

/** Where the picture's own structure says it ends; bytes beyond are another file riding along. */
function pictureEnd(buf: Buffer, format: Format): number {
  if (format === 'png') {
    let at = 8
    while (at + 12 <= buf.length) {
      const length = buf.readUInt32BE(at)
      const type = buf.toString('latin1', at + 4, at + 8)
      at += 12 + length
      if (type === 'IEND') return at
    }
    return -1
  }
  if (format === 'webp') return 8 + buf.readUInt32LE(4) + (buf.readUInt32LE(4) % 2)
  // JPEG: the last end-of-image marker; encoders may pad with zeros after it.
  let end = buf.length
  while (end > 0 && buf[end - 1] === 0) end--
  return end >= 2 && buf[end - 2] === 0xff && buf[end - 1] === 0xd9 ? buf.length : -1
}

// Markup or code in a picture's bytes means it was made to be read as something else too.
const MARKUP = /<\s*(script|html|svg|iframe|body|\?php)|javascript:/i

/** The checks every upload passes before anything is written; answers the format found. */
export function checkPicture(buf: Buffer): Format {
  const format = sniff(buf)
  if (!format) refuse(NOT_AN_IMAGE)
  const end = pictureEnd(buf, format)
  if (end < 0 || end > buf.length) refuse(BROKEN)
  if (end < buf.length) refuse(HIDDEN)
  if (MARKUP.test(buf.toString('latin1'))) refuse(HIDDEN)
  return format
}

interface Encoded {
  full: Buffer
  /** The full picture's size as encoded. */
  width: number
  height: number
  thumb?: Buffer
}

// An avatar is drawn small and round everywhere: a centred square is all that is ever shown.
const AVATAR_SIDE = 480

async function reencode(buf: Buffer, format: Format, kind: UploadKind): Promise<Encoded> {
  const { default: sharp } = await import('sharp')
  // 'warning' refuses truncated or corrupt data that a lenient decoder would patch over.
  const open = () => sharp(buf, { failOn: 'warning', limitInputPixels: 40_000_000 })
  try {
    const meta = await open().metadata()
    if (meta.format !== format) refuse(BROKEN)
    // Encoded without withMetadata(): EXIF, XMP, ICC comments and the like are dropped.
    const full = await open()
      .rotate()
      .resize(
        kind === 'avatar'
          ? { width: AVATAR_SIDE, height: AVATAR_SIDE, fit: 'cover' }
          : { width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true },
      )
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true })
    const thumb =
      kind === 'goods'
        ? await open()
            .rotate()
            .resize(480, 480, { fit: 'cover' })
            .jpeg({ quality: 80, mozjpeg: true })
            .toBuffer()
        : undefined
    return { full: full.data, width: full.info.width, height: full.info.height, thumb }
  } catch (err) {
    if (err instanceof Refusal) throw err
    refuse(BROKEN)
  }
}

const PUBLIC_DIR = 'goods'
const AVATAR_DIR = 'avatars'

/** The address path of a listing photo and of its thumbnail. */
export const goodsPhotoPath = (name: string) => `/uploads/${PUBLIC_DIR}/${name}.jpg`
export const goodsThumbPath = (name: string) => `/uploads/${PUBLIC_DIR}/${name}_s.jpg`
export const avatarPath = (name: string) => `/uploads/${AVATAR_DIR}/${name}.jpg`
export const cardPhotoPath = (name: string) => `/private/cards/${name}.jpg`
/** The storage key of a card photo: under private/, never served by the public uploads route. */
export const cardPhotoKey = (name: string) => `private/cards/${name}.jpg`

/** Checks, re-encodes and stores one picture; answers its address path. Nothing is kept on refusal. */
export async function storeUpload(s: Services, uid: number, kind: UploadKind, buf: Buffer): Promise<string> {
  const format = checkPicture(buf)
  const encoded = await reencode(buf, format, kind)
  const name = randomBytes(16).toString('hex')
  const files: [string, Buffer][] =
    kind === 'goods'
      ? [
          [`uploads/${PUBLIC_DIR}/${name}.jpg`, encoded.full],
          [`uploads/${PUBLIC_DIR}/${name}_s.jpg`, encoded.thumb!],
        ]
      : kind === 'avatar'
        ? [[`uploads/${AVATAR_DIR}/${name}.jpg`, encoded.full]]
        : [[cardPhotoKey(name), encoded.full]]
  try {
    try {
      for (const [key, data] of files)
        await s.storage.put(key, data, 'image/jpeg', { private: kind === 'card' })
    } catch (err) {
      if (isStorageFull(err)) throw err
      // The store is out of reach: the user may simply try again; the log keeps the cause.
      s.log.error({ err, kind }, 'photo not stored')
      refuse(NOT_STORED)
    }
    await s.database.db.transaction().execute(async (tx) => {
      await tx.insertInto('uploads').values({ name, uid, kind, created_at: s.clock.now() }).execute()
      // Kept so that a detail can reserve the photo's box before it arrives.
      if (kind === 'goods')
        await tx
          .insertInto('photo_sizes')
          .values({ path: goodsPhotoPath(name), width: encoded.width, height: encoded.height })
          .execute()
    })
  } catch (err) {
    await Promise.all(files.map(([key]) => s.storage.delete(key).catch(() => {})))
    throw err
  }
  return kind === 'goods' ? goodsPhotoPath(name) : kind === 'avatar' ? avatarPath(name) : cardPhotoPath(name)
}

const NAME = '[0-9a-f]{32}'
const GOODS_PATH = new RegExp(`^/uploads/${PUBLIC_DIR}/(${NAME})\\.jpg$`)
const CARD_PATH = new RegExp(`^/private/cards/(${NAME})\\.jpg$`)

/** The path of an address the client sends back: absolute on any origin, or a path. */
export function pathOf(address: unknown): string {
  if (typeof address !== 'string') return ''
  const text = address.trim()
  if (text.startsWith('/')) return text.split(/[?#]/)[0]!
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.pathname : ''
  } catch {
    return ''
  }
}

/** Upload names of the given paths that this user uploaded as `kind`. */
export async function ownUploads(s: Services, uid: number, kind: 'goods' | 'card', paths: string[]) {
  const pattern = kind === 'goods' ? GOODS_PATH : CARD_PATH
  const names = paths.map((p) => pattern.exec(p)?.[1]).filter((n): n is string => !!n)
  if (!names.length) return new Set<string>()
  const rows = await s.database.db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', names)
    .where('uid', '=', uid)
    .where('kind', '=', kind)
    .execute()
  return new Set(rows.map((r) => (kind === 'goods' ? goodsPhotoPath(r.name) : cardPhotoPath(r.name))))
}

/** The thumbnail of a stored listing photo; other pictures (demo data) are their own thumbnail. */
export function thumbOf(path: string): string {
  const name = GOODS_PATH.exec(path)?.[1]
  return name ? goodsThumbPath(name) : path
}

/** The card photo's upload name when this path is one of this user's card uploads. */
export function cardNameOf(path: string): string | undefined {
  return CARD_PATH.exec(path)?.[1]
}
