// Resized copies of uploaded pictures in the few widths the client draws, encoded once and kept
// on disk. Only the listed widths exist, so a client cannot make the service resize at will.

import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { weightOf } from '../negotiate'

export const WIDTHS = [240, 480, 750, 1080] as const

export type Format = 'avif' | 'webp' | 'png' | 'jpeg'

export const MIME: Record<Format, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  png: 'image/png',
  jpeg: 'image/jpeg',
}

const RASTER: Record<string, Format> = {
  '.png': 'png',
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.webp': 'webp',
  '.avif': 'avif',
}

/** Raster types a browser draws without running anything; every other upload is a download. */
export function isRaster(path: string): boolean {
  return extname(path).toLowerCase() in RASTER || extname(path).toLowerCase() === '.gif'
}

/** Whether the Accept header names the type with a non-zero quality. */
export function accepts(accept: string | undefined, type: string): boolean {
  return (weightOf(accept, type) ?? 0) > 0
}

/** What a phone browser asks pictures in: both compact formats are made. */
const PHONE_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

/** The app's own pictures, beside the sources (tsx) and beside the bundle alike. */
export const APP_IMAGES = [
  fileURLToPath(new URL('../static/images/app', import.meta.url)),
  fileURLToPath(new URL('../../static/images/app', import.meta.url)),
].find((dir) => existsSync(dir))!

/** Wider than any of the app's own pictures: they are re-encoded, never resized. */
export const FULL_SIZE = 4096

/** Where each kind's copies are kept under the data folder; the service and the seed share them. */
export const appVariants = (dataDir: string, parallel?: number) =>
  new Variants(APP_IMAGES, join(dataDir, 'cache', 'app-images'), parallel)
export const uploadVariants = (dataDir: string, parallel?: number) =>
  new Variants(join(dataDir, 'uploads'), join(dataDir, 'cache', 'images'), parallel)

/** Every raster picture under a folder, as paths relative to it. */
export async function rastersUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile() && extname(e.name).toLowerCase() in RASTER)
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
}

/**
 * Makes the copies a phone will ask for of these pictures now, so the first visitor after a
 * fresh start does not wait for them to be encoded.
 */
export async function encodeAhead(variants: Variants, rels: string[], widths: readonly number[]) {
  await Promise.all(rels.flatMap((rel) => widths.map((w) => variants.get(rel, w, PHONE_ACCEPT))))
}

/** AVIF is kept only when it beats WebP by this much; otherwise its slower decode is not worth it. */
const AVIF_PAYS = 0.9

export interface Variant {
  file: string
  type: string
  size: number
  mtimeMs: number
}

export class Variants {
  /** Encodes done, for the one-flight guarantee. */
  encoded = 0
  private readonly flights = new Map<string, Promise<Variant>>()
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly sourceRoot: string,
    private readonly cacheRoot: string,
    /** Encodes at once; the rest wait, so a burst of new pictures cannot take every core. */
    private readonly parallel = 2,
  ) {}

  /**
   * The picture at `rel` (relative to the source folder) `width` wide, in the best format the
   * Accept header allows; null when there is no such file, 'original' when it is not resizable.
   */
  async get(rel: string, width: number, accept: string | undefined): Promise<Variant | 'original' | null> {
    const source = await this.locate(rel)
    if (!source) return null
    const original = RASTER[extname(source.path).toLowerCase()]
    if (!original) return 'original'
    const avif = accepts(accept, 'image/avif')
    if (avif || accepts(accept, 'image/webp')) {
      const webp = await this.make(source, rel, width, 'webp')
      if (!avif) return webp
      const best = await this.make(source, rel, width, 'avif')
      return best.size < webp.size * AVIF_PAYS ? best : webp
    }
    return this.make(source, rel, width, original === 'avif' || original === 'webp' ? 'jpeg' : original)
  }

  private async locate(rel: string): Promise<{ path: string; mtimeMs: number } | null> {
    if (rel.includes('\0') || rel.split('/').some((s) => s.startsWith('.'))) return null
    const root = resolve(this.sourceRoot)
    const path = resolve(root, rel)
    if (!path.startsWith(root + sep)) return null
    try {
      // A link inside the folder must not lead out of it.
      const real = await realpath(path)
      if (!real.startsWith((await realpath(root)) + sep)) return null
      const st = await stat(real)
      return st.isFile() ? { path: real, mtimeMs: st.mtimeMs } : null
    } catch {
      return null
    }
  }

  private make(source: { path: string; mtimeMs: number }, rel: string, width: number, format: Format) {
    const out = join(this.cacheRoot, String(width), `${rel}.${format}`)
    let flight = this.flights.get(out)
    if (!flight) {
      flight = this.build(source, out, width, format).finally(() => this.flights.delete(out))
      this.flights.set(out, flight)
    }
    return flight
  }

  private async build(
    source: { path: string; mtimeMs: number },
    out: string,
    width: number,
    format: Format,
  ): Promise<Variant> {
    const existing = await stat(out).catch(() => null)
    if (existing && existing.mtimeMs >= source.mtimeMs) {
      return { file: out, type: MIME[format], size: existing.size, mtimeMs: existing.mtimeMs }
    }
    await this.slot()
    try {
      // Loaded on first use: the service at rest does not carry the image library.
      const { default: sharp } = await import('sharp')
      const image = sharp(source.path, { limitInputPixels: 40_000_000 })
        .rotate()
        .resize({ width, withoutEnlargement: true })
      const data = await (
        format === 'avif'
          ? image.avif({ quality: 55, effort: 4 })
          : format === 'webp'
            ? image.webp({ quality: 80, effort: 4 })
            : format === 'png'
              ? image.png({ compressionLevel: 9, palette: true })
              : image.jpeg({ quality: 82, mozjpeg: true })
      ).toBuffer()
      this.encoded++
      await mkdir(dirname(out), { recursive: true })
      // Written aside and renamed, so a reader never sees half a file.
      const tmp = `${out}.${randomBytes(4).toString('hex')}.tmp`
      await writeFile(tmp, data)
      await rename(tmp, out).catch(async (err) => {
        await rm(tmp, { force: true })
        throw err
      })
      const st = await stat(out)
      return { file: out, type: MIME[format], size: st.size, mtimeMs: st.mtimeMs }
    } finally {
      this.release()
    }
  }

  private async slot(): Promise<void> {
    if (this.running < this.parallel) {
      this.running++
      return
    }
    await new Promise<void>((r) => this.waiting.push(r))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }
}
