// What goes over the wire besides the API's logic: compression, the caching rules of every kind
// of file, the app's images, uploads with their resized copies, and the built client.
//
// Cache rules: hashed client assets never change under their name, so they are kept a year;
// index.html names the current assets, so it is revalidated on every load; other files keep a
// shorter life and are revalidated by ETag / Last-Modified.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyCompress from '@fastify/compress'
import { constants } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  APP_IMAGES,
  FULL_SIZE,
  WIDTHS,
  accepts,
  appVariants,
  isRaster,
  uploadVariants,
  type Variant,
} from '../images/variants'
import type { Settings } from '../settings'
import type { Storage, StoredInfo } from '../storage'

const IMAGE_TYPES = /^(image\/(png|jpeg|webp|gif|avif)|video\/mp4)\b/

/** Smaller replies go as they are: compressing them saves less than it costs. */
const COMPRESS_THRESHOLD = 1024

/** Brotli tuned for JSON and text at a quality fast enough to run for every reply. */
const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 4,
  },
}

const YEAR = 'public, max-age=31536000, immutable'
const DAY = 24 * 3600

/** Brotli and gzip for every compressible reply (JSON, HTML, JS, CSS, SVG); rasters are left as they are. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // No client sends compressed bodies: requests skip the decompression step.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: BROTLI_OPTIONS,
    globalDecompression: false,
  })
}

/** Headers that keep an upload from ever running as a page of this origin. */
function uploadHeaders(path: string): [string, string][] {
  return [
    ['x-content-type-options', 'nosniff'],
    ['content-security-policy', "default-src 'none'; img-src 'self' data:; sandbox"],
    ...(isRaster(path) ? [] : [['content-disposition', 'attachment'] as [string, string]]),
  ]
}

/** Serves the app's images, uploads and the built client; answers whether a client was found. */
export async function registerFiles(
  app: FastifyInstance,
  settings: Settings,
  storage: Storage,
): Promise<boolean> {
  // The app's own pictures keep their stored addresses; a browser that draws WebP or AVIF is
  // answered in it, encoded once at full size.
  const appImages = appVariants(storage)
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return
      const accept = req.headers.accept
      if (!accepts(accept, 'image/webp') && !accepts(accept, 'image/avif')) return
      const rel = (req.params as Record<string, string>)['*'] ?? ''
      if (!isRaster(rel) || /\.(webp|avif)$/i.test(rel)) return
      const variant = await appImages.get(rel, FULL_SIZE, accept).catch((err: unknown) => {
        req.log.warn({ err, url: req.url.split('?')[0] }, 'image variant failed')
        return null
      })
      if (variant && variant !== 'original') return sendVariant(req, reply, variant, storage)
    })
    // The default avatar keeps the .jpg name clients ask for, but is drawn as PNG.
    scope.addHook('onSend', async (req, reply, payload) => {
      if (req.url.split('?')[0]!.endsWith('.jpg') && reply.getHeader('content-type') === 'image/jpeg')
        reply.header('content-type', 'image/png')
      return payload
    })
    await scope.register(fastifyStatic, {
      root: APP_IMAGES,
      prefix: '/images/app/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', `public, max-age=${DAY}`),
    })
  })

  // Uploads are streamed from storage, whichever it is, so every instance serves every photo.
  const variants = uploadVariants(storage)
  await app.register(async (scope) => {
    // Uploads are pictures: anything else is handed over as an inert download.
    scope.addHook('onSend', async (_req, reply, payload) => {
      if (reply.statusCode !== 200) return payload
      if (!IMAGE_TYPES.test(String(reply.getHeader('content-type') ?? ''))) {
        reply.header('content-type', 'application/octet-stream')
        reply.header('content-disposition', 'attachment')
      }
      reply.header('content-security-policy', "default-src 'none'; sandbox")
      return payload
    })
    // HEAD is routed here itself: the one made from GET would fetch the whole object to count it.
    scope.route({
      method: ['GET', 'HEAD'],
      url: '/uploads/*',
      handler: async (req, reply) => {
        const rel = (req.params as Record<string, string>)['*'] ?? ''
        const w = (req.query as Record<string, unknown>).w
        if (w !== undefined) {
          const width = Number(w)
          if (typeof w !== 'string' || !(WIDTHS as readonly number[]).includes(width)) {
            return reply.code(400).send({ error: `图片宽度只能是 ${WIDTHS.join('、')}` })
          }
          let variant: Variant | 'original' | null
          try {
            variant = await variants.get(rel, width, req.headers.accept)
          } catch (err) {
            // A picture the image library cannot read is still served as it was uploaded.
            req.log.warn({ err, url: req.url.split('?')[0] }, 'image variant failed')
            variant = 'original'
          }
          if (variant === null) return reply.code(404).send({ error: '未找到' })
          if (variant !== 'original') return sendVariant(req, reply, variant, storage)
        }
        const key = `uploads/${rel}`
        const info = await storage.head(key)
        if (!info) return reply.code(404).send({ error: '未找到' })
        reply.header('cache-control', `public, max-age=${7 * DAY}`)
        for (const [name, value] of uploadHeaders(key)) reply.header(name, value)
        if (unchanged(req, reply, info)) return reply.code(304).send()
        // A HEAD asks for the headers alone: the object is not fetched from the store.
        if (req.method === 'HEAD') return reply.type(info.type).header('content-length', info.size).send()
        const file = await storage.get(key)
        if (!file) return reply.code(404).send({ error: '未找到' })
        return reply.type(file.type).header('content-length', file.size).send(file.body)
      },
    })
  })

  const hasClient = existsSync(join(settings.clientDir, 'index.html'))
  if (hasClient) {
    const assets = join(settings.clientDir, 'assets') + '/'
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      // `npm start` writes .br/.gz beside the built files; without them replies are compressed live.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const name = path.replace(/\.(br|gz)$/, '')
        res.setHeader('vary', 'Accept-Encoding')
        if (name.startsWith(assets)) res.setHeader('cache-control', YEAR)
        else if (name.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
        else res.setHeader('cache-control', `public, max-age=${3600}`)
      },
    })
  }
  return hasClient
}

/**
 * Sets the validators of a stored file; answers whether the browser's copy is still current.
 * The tag is made of size and time, so every instance answers the same tag for the same object.
 */
function unchanged(req: FastifyRequest, reply: FastifyReply, info: StoredInfo): boolean {
  const etag = `"${info.size.toString(36)}-${Math.floor(info.modifiedMs).toString(36)}"`
  reply.header('etag', etag).header('last-modified', new Date(info.modifiedMs).toUTCString())
  const tags = req.headers['if-none-match']
  if (tags !== undefined) return tags.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  return Number.isFinite(since) && Math.floor(info.modifiedMs / 1000) * 1000 <= since
}

async function sendVariant(req: FastifyRequest, reply: FastifyReply, v: Variant, storage: Storage) {
  reply.header('cache-control', 'public, max-age=2592000').header('vary', 'Accept').type(v.type)
  for (const [name, value] of uploadHeaders(v.key)) reply.header(name, value)
  if (unchanged(req, reply, { size: v.size, type: v.type, modifiedMs: v.mtimeMs }))
    return reply.code(304).send()
  if (req.method === 'HEAD') return reply.header('content-length', v.size).send()
  const file = await storage.get(v.key)
  if (!file) return reply.code(404).send({ error: '未找到' })
  return reply.header('content-length', file.size).send(file.body)
}
