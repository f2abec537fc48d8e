// The operators' console API under /console/api/ and the console's own pages under /console/.
// Every endpoint of the contract's table is registered here with its role check in one place: the
// session cookie, the token of changes, the password that must be changed first, then the role.

import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { consoleEndpoints, type ConsoleEndpoint, type ConsoleEndpointName } from '@xwt/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ConsoleFailure, csrfMatches, sessionOf, type ConsoleSessionRow } from '../../domain/console'
import { isStorageFull, STORAGE_FULL } from '../../failures'
import { rateGuard } from '../../http/security'
import { originOf } from '../../origin'
import { Refusal, TOO_FREQUENT } from '../../refusal'
import type { Services } from '../../services'
import { cookieToken } from './cookie'
import { handlers, type ConsoleCtx } from './handlers'

export const CONSOLE_API = '/console/api/'

export const SIGNED_OUT = '登录已失效，请重新登录'
export const BAD_CSRF = '页面已过期，请刷新后重试'
export const MUST_CHANGE = '请先修改初始密码'
export const NOT_ALLOWED = '没有权限执行此操作'

/** Open to a session that still holds a one-time password. */
const BEFORE_CHANGE: readonly ConsoleEndpointName[] = ['changePassword', 'session', 'logout']

function failure(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ ...extra, error })
}

async function guard(
  s: Services,
  name: ConsoleEndpointName,
  def: ConsoleEndpoint,
  req: FastifyRequest,
): Promise<ConsoleSessionRow | null> {
  if (name === 'login') return null
  const session = await sessionOf(s, cookieToken(req))
  if (!session) throw new ConsoleFailure(401, SIGNED_OUT)
  if (def.method !== 'GET' && !csrfMatches(s, session.token, req.headers['x-csrf-token']))
    throw new ConsoleFailure(403, BAD_CSRF)
  if (session.limited && !BEFORE_CHANGE.includes(name)) throw new ConsoleFailure(428, MUST_CHANGE)
  if (def.roles.length && !def.roles.includes(session.operator.role))
    throw new ConsoleFailure(403, NOT_ALLOWED)
  return session
}

function inputOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.method === 'GET' ? req.query : req.body
  const input =
    body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {}
  const id = (req.params as Record<string, string> | undefined)?.id
  // The address names the record: it wins over whatever the body says.
  if (id !== undefined) input.id = id
  return input
}

export async function registerConsole(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ConsoleFailure) return failure(reply, err.status, err.message, err.extra)
      if (err instanceof Refusal) return failure(reply, 400, err.message)
      if (err.validation || (err.statusCode && err.statusCode < 500)) {
        const tooLarge = err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE'
        return failure(reply, err.statusCode ?? 400, tooLarge ? '上传内容过大' : '请求数据格式不正确')
      }
      req.log.error({ err, reqId: req.id, url: req.url.split('?')[0] }, 'console request failed')
      return failure(reply, 500, isStorageFull(err) ? STORAGE_FULL : '服务器繁忙，请稍后再试')
    })
    // Guessing passwords is slowed per name and per address; the lockout stops it for the name.
    const loginLimits = s.settings.rateLimits
      ? rateGuard(
          scope,
          [
            { max: 10, windowMs: 10 * 60_000, key: (r) => `n:${nameOf(r)}` },
            { max: 30, windowMs: 60_000 },
          ],
          () => new ConsoleFailure(429, TOO_FREQUENT),
        )
      : undefined
    const nameOf = (r: FastifyRequest) =>
      String((r.body as Record<string, unknown> | undefined)?.name ?? '').slice(0, 32)

    const add = (target: FastifyInstance, name: ConsoleEndpointName) => {
      const def = consoleEndpoints[name] as ConsoleEndpoint
      const handle = handlers[name]
      target.route({
        method: def.method,
        url: CONSOLE_API + def.path,
        preHandler: async (req, reply) => {
          if (name === 'login') await loginLimits?.(req, reply)
        },
        handler: async (req, reply) => {
          const session = await guard(s, name, def, req)
          const ctx: ConsoleCtx = {
            s,
            req,
            reply,
            session: session as ConsoleSessionRow,
            actor: session ? { id: session.operator.id, name: session.operator.name } : { id: 0, name: '' },
            input: inputOf(req),
            origin: originOf(req, s.settings),
          }
          const result = await handle(ctx)
          if (reply.sent) return reply
          reply.header('cache-control', 'no-store')
          return result
        },
      })
    }
    const names = Object.keys(consoleEndpoints) as ConsoleEndpointName[]
    for (const name of names) if (consoleEndpoints[name].body !== 'multipart') add(scope, name)
    await scope.register(async (uploads) => {
      await uploads.register(fastifyMultipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 5 } })
      for (const name of names) if (consoleEndpoints[name].body === 'multipart') add(uploads, name)
    })
    scope.all(`${CONSOLE_API}*`, async (_req, reply) => failure(reply, 404, '接口不存在'))
  })
  await registerConsolePages(app, s)
}

/** The console's built pages: hashed assets kept long, index.html revalidated, deep links to it. */
async function registerConsolePages(app: FastifyInstance, s: Services): Promise<void> {
  const dir = s.settings.consoleDir
  const index = join(dir, 'index.html')
  const built = existsSync(index)
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  await app.register(
    async (scope) => {
      if (built) {
        const assets = join(dir, 'assets') + '/'
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          index: 'index.html',
          dotfiles: 'deny',
          decorateReply: false,
          preCompressed: true,
          cacheControl: false,
          setHeaders: (res, path) => {
            const name = path.replace(/\.(br|gz)$/, '')
            res.setHeader('vary', 'Accept-Encoding')
            if (name.startsWith(assets)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
            else res.setHeader('cache-control', 'no-cache')
          },
        })
      }
      scope.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0]!
        const last = path.split('/').pop() ?? ''
        if (
          (req.method !== 'GET' && req.method !== 'HEAD') ||
          path.startsWith(CONSOLE_API) ||
          last.includes('.')
        )
          return reply.code(404).send({ error: '未找到' })
        if (!built)
          return reply
            .code(503)
            .type('text/html; charset=utf-8')
            .send(
              '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>惜物堂运营后台</title>' +
                '<body style="font-family:sans-serif;padding:2em"><h1>运营后台尚未构建</h1>' +
                '<p>请在仓库根目录运行 <code>npm run build -w console</code>，然后刷新本页。</p></body></html>',
            )
        return reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(createReadStream(index))
      })
    },
    { prefix: '/console' },
  )
}
