// What every kind of store answers, and the keys it accepts.

import type { Readable } from 'node:stream'

export interface StoredInfo {
  size: number
  /** The content type the object was stored with (or its name's type on disk). */
  type: string
  modifiedMs: number
}

export interface StoredObject extends StoredInfo {
  body: Readable
}

export interface Storage {
  readonly kind: 'local' | 's3'
  /** Stores the bytes under `key`, whole or not at all. Private objects are readable only by the service. */
  put(key: string, data: Buffer, type: string, options?: { private?: boolean }): Promise<void>
  /** The object as a stream; null when there is none (or the key is not one this store would hold). */
  get(key: string): Promise<StoredObject | null>
  /** The object's bytes; null when there is none. */
  read(key: string): Promise<Buffer | null>
  head(key: string): Promise<StoredInfo | null>
  /** Removes the object; nothing happens when there is none. */
  delete(key: string): Promise<void>
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/**
 * Whether a key is plain relative path segments: nothing an address can send makes a key leave
 * its folder, name a hidden file or reach another prefix of the bucket.
 */
export function validKey(key: string): boolean {
  return key.length > 0 && key.length <= 512 && key.split('/').every((s) => SEGMENT.test(s))
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
  gif: 'image/gif',
  mp4: 'video/mp4',
}

/** The content type a stored name implies; anything unknown is plain bytes. */
export function typeOfName(key: string): string {
  return TYPES[/\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}
