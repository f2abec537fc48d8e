// Photo uploads (one file in the multipart field "file") and the owner-only address of an
// identity-card photo.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { checkSession, cardPhotoOwned } from '../domain/accounts'
import { MAX_UPLOAD_BYTES, TOO_LARGE, storeUpload } from '../domain/shared'
import { refuse } from '../refusal'
import type { Services } from '../services'
import { absolute } from '../text'
import { signedIn, type Action } from './types'

const NO_FILE = '请选择要上传的图片'
export const MALFORMED_UPLOAD = '上传内容格式不正确'

/** The bytes of the one picture in the multipart field "file"; refused when there is none. */
export async function uploadedFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse(NO_FILE)
  let data: Buffer
  try {
    const file = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'file') refuse(NO_FILE)
    data = await file.toBuffer()
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(TOO_LARGE)
    if (code?.startsWith('FST_')) refuse(NO_FILE)
    // Only the request's own bytes are read here: whatever else fails (no boundary, a body cut
    // short, broken part headers) is the sender's malformed upload, not the service's fault.
    refuse(MALFORMED_UPLOAD)
  }
  if (!data.length) refuse(NO_FILE)
  return data
}

export function uploadAction(kind: 'goods' | 'card'): Action {
  return signedIn({
    async handle({ s, session, req, origin }) {
      const data = await uploadedFile(req)
      return { image: absolute(origin, await storeUpload(s, session.uid, kind, data)) }
    },
  })
}

/** Card photos: only to the signed-in user who uploaded them; everyone else finds nothing. */
export function registerPrivateFiles(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { name: string } }>('/private/cards/:name', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.name)
    const check = m ? await checkSession(s, req.headers) : null
    const key = m && check?.ok ? await cardPhotoOwned(s, check.session.uid, m[1]!) : null
    return sendPrivateFile(s, reply, key)
  })
}

/** Streams a private stored file that a check has already granted; 404 when there is none. */
export async function sendPrivateFile(s: Services, reply: FastifyReply, key: string | null) {
  const file = key ? await s.storage.get(key) : null
  if (!file) return reply.code(404).send({ error: '未找到' })
  return reply
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-length', file.size)
    .type('image/jpeg')
    .send(file.body)
}
