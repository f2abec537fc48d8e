// Builds the Fastify instance: body parsing, CORS, the /api.php/ routes made from the endpoint
// table, static files, the messaging socket and the sandbox stand-ins. Tests use it via inject().

import fastifyMultipart from '@fastify/multipart'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { API_PREFIX, endpoints, type EndpointName } from '@xwt/contract'
import { systemClock, type Clock } from './clock'
import { openBus } from './db/bus'
import type { Database } from './db/connection'
import { checkSession } from './domain/accounts'
import { NOT_OPEN, Refusal, Reply, envelope, failure } from './envelope'
import { registerMessaging } from './messaging/server'
import { registerPayments } from './routes/payments'
import { registerConsole } from './routes/console'
import { STORAGE_FULL, isStorageFull } from './failures'
import { originOf } from './origin'
import { answerOverload, registerOverload } from './http/overload'
import { goodsController } from './routes/goods'
import { orderController } from './routes/order'
import { indexController } from './routes/index'
import { fieldMessages } from './routes/schemas'
import { toolController } from './routes/tool'
import { registerPrivateFiles } from './routes/uploads'
import { type Action, type Controller, type Ctx } from './routes/types'
import { userController } from './routes/user'
import { startAuctionJob } from './domain/auctions'
import { registerHealth } from './http/health'
import { registerDemoSchedule } from './demo/schedule'
import { registerHousekeeping } from './housekeeping'
import { registerSandbox } from './sandbox/routes'
import { TencentSms, UnconfiguredSms, fetchWire } from './sms'
import { standInSms } from './sandbox/smsProvider'
import { registerSecurity, sandboxGuard, serverOptions } from './http/security'
import type { Services, SmsProvider } from './services'
import { openStorage } from './storage'
import type { Settings } from './settings'
import { registerCompression, registerFiles } from './http/wire'

export interface AppOptions {
  settings: Settings
  database: Database
  clock?: Clock
  sms?: SmsProvider
}

export type App = FastifyInstance & { services: Services }

const actions: Controller = {
  ...indexController,
  ...goodsController,
  ...userController,
  ...toolController,
  ...orderController,
}

// The stand-ins are same-origin only: no page elsewhere may read a sign-in code.
const CORS_PREFIXES = [API_PREFIX]
const FILE_PREFIXES = [API_PREFIX, '/images/', '/uploads/', '/private/', '/sandbox/', '/im']

function validationMessage(err: FastifyError): string {
  for (const v of err.validation ?? []) {
    const params = v.params as Record<string, unknown> | undefined
    const missing = params?.requiredProperties ?? params?.missingProperty
    const field =
      String(v.instancePath ?? '')
        .split('/')
        .filter(Boolean)[0] ?? (Array.isArray(missing) ? String(missing[0]) : missing ? String(missing) : '')
    if (field && fieldMessages[field]) return fieldMessages[field]
    if (field) return `参数 ${field} 格式不正确`
  }
  return '请求参数格式不正确'
}

export async function buildApp(options: AppOptions): Promise<App> {
  const { settings, database } = options
  const clock = options.clock ?? systemClock
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Headers carry the session; they never reach the log.
      redact: ['req.headers.token', 'req.headers.uid', 'req.headers.cookie', 'req.headers.authorization'],
    },
    // One logger for all requests instead of a child per request; errors name their request.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 2 * 1024 * 1024,
    logController: new LogController({
      disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace',
    }),
    ...serverOptions(settings),
  })
  const bus = openBus(database, app.log)
  // The configured account; else, in the sandbox, the same client sending to the stand-in.
  const smsProvider = (): SmsProvider => {
    if (settings.sms.secretId) return new TencentSms(settings.sms, fetchWire)
    if (settings.sandbox) return standInSms(app, settings, () => clock.now())
    return new UnconfiguredSms()
  }
  const services: Services = {
    settings,
    database,
    clock,
    sms: options.sms ?? smsProvider(),
    log: app.log,
    bus,
    storage: openStorage(settings),
  }
  app.addHook('onReady', () => bus.start())
  app.addHook('onClose', () => bus.close())
  app.decorate('services', services)
  await registerOverload(app, settings)
  registerHealth(app, services)
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  await registerCompression(app)

  // Security: body parsing, headers, request limits, background sweeps; before any route.
  await registerSecurity(app, settings)
  registerHousekeeping(app, services)
  // Before the auction job: on start the demo's auctions move on before any is closed as over.
  registerDemoSchedule(app, services)
  startAuctionJob(app, services)

  // Only cross-origin requests carry Origin; same-origin ones need none of these headers.
  const cors = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!req.headers.origin) return done()
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', 'content-type, uid, token')
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS')
    reply.header('access-control-max-age', '86400')
    done()
  }
  for (const prefix of CORS_PREFIXES) {
    app.options(`${prefix}*`, { onRequest: cors }, (_req, reply) => {
      reply.code(204).send()
    })
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const overloaded = answerOverload(err, req, reply)
    if (overloaded) return overloaded
    if (!req.url.startsWith(API_PREFIX)) {
      const code = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
      if (code >= 500) req.log.error({ err, reqId: req.id, url: req.url.split('?')[0] }, 'request failed')
      return reply.code(code).send({ error: code >= 500 ? '服务器繁忙，请稍后再试' : err.message })
    }
    if (err instanceof Refusal) return reply.code(200).send(failure(err.message, err.data))
    if (err.validation) return reply.code(200).send(failure(validationMessage(err)))
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(failure('上传内容过大'))
    if (err.statusCode === 413) return reply.code(200).send(failure('请求内容过大'))
    if (err.statusCode && err.statusCode < 500) return reply.code(200).send(failure('请求数据格式不正确'))
    req.log.error({ err, reqId: req.id, url: req.url.split('?')[0] }, 'request failed')
    return reply.code(200).send(failure(isStorageFull(err) ? STORAGE_FULL : '服务器繁忙，请稍后再试'))
  })

  // Every entry of the endpoint table has its path; the ones not built yet say so. Plugins with
  // global hooks (multipart, websocket) live in their own contexts, off the hot API path.
  const routes = (Object.entries(endpoints) as [EndpointName, (typeof endpoints)[EndpointName]][]).map(
    ([name, def]) => ({ name, def, action: actions[name] }),
  )
  const emptyBody = (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (req.body === undefined || req.body === null) req.body = {}
    done()
  }
  const addRoute = (scope: FastifyInstance, { def, action }: (typeof routes)[number]) =>
    scope.route({
      method: def.kind === 'get' ? 'GET' : 'POST',
      url: API_PREFIX + def.path,
      ...(action?.body && def.kind !== 'upload' ? { schema: { body: action.body } } : {}),
      onRequest: cors,
      preValidation: emptyBody,
      handler: async (req) => (action ? run(action, req) : failure(NOT_OPEN)),
    })
  for (const r of routes) if (r.def.kind !== 'upload') addRoute(app, r)
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 20 } })
    for (const r of routes) if (r.def.kind === 'upload') addRoute(scope, r)
  })
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: `${API_PREFIX}*`,
    onRequest: cors,
    handler: async () => failure('接口不存在'),
  })

  async function run(action: Action, req: FastifyRequest) {
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}
    const ctx: Ctx = {
      s: services,
      req,
      body: body as Record<string, unknown>,
      origin: originOf(req, settings),
      session: null,
    }
    if (action.auth) {
      const check = await checkSession(services, req.headers)
      if (check.ok) ctx.session = check.session
      else if (action.auth === 'required') return failure(check.msg)
    }
    try {
      const result = await action.handle(ctx as never)
      if (result instanceof Reply) return envelope(result.data, result.msg)
      return envelope(result, '获取成功')
    } catch (e) {
      if (e instanceof Refusal) return failure(e.message, e.data)
      throw e
    }
  }

  await registerConsole(app, services)
  const hasClient = await registerFiles(app, settings, services.storage)
  registerPrivateFiles(app, services)

  await app.register((scope) => registerMessaging(scope, services))
  await registerPayments(app, services)
  if (settings.sandbox) {
    await app.register(async (scope) => {
      scope.addHook('onRequest', sandboxGuard(settings))
      registerSandbox(scope, services)
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const lastSegment = path.split('/').pop() ?? ''
    const deepLink =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !FILE_PREFIXES.some((p) => path.startsWith(p)) &&
      !lastSegment.includes('.')
    if (!deepLink) return reply.code(404).send({ error: '未找到' })
    // Screens are addresses of the client: every deep link opens the client's one page.
    if (hasClient) return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.clientDir)
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>惜物堂</title>' +
          '<body style="font-family:sans-serif;padding:2em"><h1>惜物堂服务已启动</h1>' +
          '<p>尚未找到客户端构建产物，请先在仓库根目录运行 <code>npm run build</code>，然后刷新本页。</p></body></html>',
      )
  })

  return app as unknown as App
}
