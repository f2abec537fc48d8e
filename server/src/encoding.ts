// How replies are compressed: the compression plugin's settings, written once so that the reader
// threads compress list pages exactly as the plugin would, off the main thread, and remembered
// pages are compressed once rather than for every phone that asks.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { weightOf } from './negotiate'

export type Encoding = 'br' | 'gzip'

/** Smaller replies go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

export const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 4,
  },
}

/** The encoding to answer a request in: brotli before gzip, none refused by q=0 (as the plugin). */
export function chooseEncoding(headers: Record<string, string | string[] | undefined>): Encoding | undefined {
  const header = headers['accept-encoding']
  if (typeof header !== 'string' || headers['x-no-compression'] !== undefined) return undefined
  // A wildcard speaks for the encodings the header does not name.
  const allowed = (e: Encoding) => (weightOf(header, e) ?? weightOf(header, '*') ?? 0) > 0
  return allowed('br') ? 'br' : allowed('gzip') ? 'gzip' : undefined
}

/** `body` compressed, in memory of its own (a thread can hand it over), or undefined when too small to pay. */
export function compress(body: Uint8Array, encoding: Encoding): Buffer | undefined {
  if (body.length < COMPRESS_THRESHOLD) return undefined
  const packed = encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body)
  if (packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength) return packed
  const own = Buffer.allocUnsafeSlow(packed.length)
  own.set(packed)
  return own
}

/** A reply body, compressed when `encoding` says so. */
export interface Body {
  body: Buffer
  encoding?: Encoding
}

/** A body sent again and again: each compressed form is made once, when first asked for. */
export class Packed {
  private readonly forms: Partial<Record<Encoding, Buffer | null>> = {}
  constructor(readonly body: Buffer) {}

  /** The body as `encoding` asks, or as it is where compressing does not pay. */
  as(encoding: Encoding | undefined): Body {
    if (!encoding) return { body: this.body }
    let form = this.forms[encoding]
    if (form === undefined) form = this.forms[encoding] = compress(this.body, encoding) ?? null
    return form ? { body: form, encoding } : { body: this.body }
  }
}
