// Resized copies of uploaded pictures in the few widths the client draws, encoded once and kept
// in storage beside the originals, so every instance finds the copies any of them made. Only the
// listed widths exist, so a client cannot make the service resize at will.

import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { weightOf } from '../negotiate'
import { LocalStorage, validKey, type Storage } from '../storage'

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

/** Where each kind's copies are kept in storage; the service and the seed share them. */
export const appVariants = (storage: Storage, parallel?: number) =>
  new Variants(new LocalStorage(APP_IMAGES), '', storage, 'cache/app-images/', parallel)
export const uploadVariants = (storage: Storage, parallel?: number) =>
  new Variants(storage, 'uploads/', storage, 'cache/images/', parallel)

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
  /** Where the copy is, in the cache's storage. */
  key: string
  type: string
  size: number
  mtimeMs: number
}

interface Source {
  key: string
  mtimeMs: number
}

export class Variants {
  /** Encodes done, for the one-flight guarantee. */
  encoded = 0
  private readonly flights = new Map<string, Promise<Variant>>()
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    /** The originals, under `sourcePrefix`. */
    private readonly source: Storage,
    private readonly sourcePrefix: string,
    /** Where the copies are kept, under `cachePrefix`. */
    readonly cache: Storage,
    private readonly cachePrefix: string,
    /** Encodes at once; the rest wait, so a burst of new pictures cannot take every core. */
    private readonly parallel = 2,
  ) {}

  /**
   * The picture at `rel` (relative to the source prefix) `width` wide, in the best format the
   * Accept header allows; null when there is no such file, 'original' when it is not resizable.
   */
  async get(rel: string, width: number, accept: string | undefined): Promise<Variant | 'original' | null> {
    const source = await this.locate(rel)
    if (!source) return null
    const original = RASTER[extname(rel).toLowerCase()]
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

  private async locate(rel: string): Promise<Source | null> {
    // The key check keeps an address from naming a hidden file or climbing out of the prefix.
    if (!validKey(rel)) return null
    const key = this.sourcePrefix + rel
    const info = await this.source.head(key)
    return info ? { key, mtimeMs: info.modifiedMs } : null
  }

  private make(source: Source, rel: string, width: number, format: Format) {
    const out = `${this.cachePrefix}${width}/${rel}.${format}`
    let flight = this.flights.get(out)
    if (!flight) {
      flight = this.build(source, out, width, format).finally(() => this.flights.delete(out))
      this.flights.set(out, flight)
    }
    return flight
  }

  private async build(source: Source, out: string, width: number, format: Format): Promise<Variant> {
    const existing = await this.cache.head(out)
    if (existing && existing.modifiedMs >= source.mtimeMs) {
      return { key: out, type: MIME[format], size: existing.size, mtimeMs: existing.modifiedMs }
    }
    await this.slot()
    try {
      const input = await this.source.read(source.key)
      if (!input) throw new Error('picture gone while resizing')
      // Loaded on first use: the service at rest does not carry the image library.
      const { default: sharp } = await import('sharp')
      const image = sharp(input, { limitInputPixels: 40_000_000 })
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
      await this.cache.put(out, data, MIME[format])
      const stored = await this.cache.head(out)
      return {
        key: out,
        type: MIME[format],
        size: stored?.size ?? data.length,
        mtimeMs: stored?.modifiedMs ?? Date.now(),
      }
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
