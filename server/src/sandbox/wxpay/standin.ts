// The stand-in for WeChat's side of the payment wire, for the embedded mode and tests. It checks
// the merchant's signed requests, keeps prepays, signs its answers with its own key, and on
// confirmation sends the signed, encrypted notification to the merchant's notify address. It also
// issues the host's one-time sign-in codes and exchanges them for openids, and shows a cashier.

import { randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { payments } from '../../payments'
import { SANDBOX_BASE, sandboxKeys, type SandboxKeys } from '../../payments/settings'
import {
  encryptResource,
  parseAuthorization,
  privateKeyOf,
  publicKeyOf,
  rfc3339,
  rsaVerify,
  signedHeaders,
} from '../../payments/wire'
import type { Services } from '../../services'
import { yuan } from '../../text'
import { cashierPage, cashierScript } from './cashier'

const CODE_LIFETIME_MS = 5 * 60_000

type Prepay = {
  prepay_id: string
  mchid: string
  appid: string
  out_trade_no: string
  description: string
  openid: string
  notify_url: string
  amount: number
  status: number
  transaction_id: string
  notification: string
  time_expire: number
}

/** The stand-in's keys, parsed once when it is registered. */
interface Keys extends SandboxKeys {
  platformSigner: KeyObject
  merchantVerifier: KeyObject
}

function fail(reply: FastifyReply, keys: Keys, status: number, code: string, message: string) {
  return answer(reply, keys, status, { code, message })
}

/** A signed answer; `undefined` data is an empty 204-style body. */
async function answer(reply: FastifyReply, keys: Keys, status: number, data: unknown) {
  const body = data === undefined ? '' : JSON.stringify(data)
  return reply
    .code(status)
    .headers(await signedHeaders(keys.platformSigner, keys.platformSerial, body))
    .send(body)
}

/** Whether a merchant request carries a valid signature of this merchant. */
async function signedByMerchant(req: FastifyRequest, keys: Keys, body: string): Promise<boolean> {
  const auth = parseAuthorization(req.headers.authorization)
  if (!auth || auth.mchid !== keys.mchid || auth.serial_no !== keys.merchantSerial) return false
  return rsaVerify(
    keys.merchantVerifier,
    [req.method, req.url, auth.timestamp!, auth.nonce_str!, body],
    auth.signature!,
  )
}

function parseTime(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN
  return Number.isFinite(ms) ? ms : 0
}

/** The signed, encrypted notification of a paid prepay, as WeChat would send it. */
export function notificationOf(keys: SandboxKeys, p: Prepay, paidAt: number, amountFen = p.amount) {
  const transaction = {
    mchid: p.mchid,
    appid: p.appid,
    out_trade_no: p.out_trade_no,
    transaction_id: p.transaction_id,
    trade_type: 'JSAPI',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: rfc3339(paidAt),
    payer: { openid: p.openid },
    amount: { total: amountFen, payer_total: amountFen, currency: 'CNY', payer_currency: 'CNY' },
  }
  return JSON.stringify({
    id: randomUUID(),
    create_time: rfc3339(paidAt),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(keys.apiV3Key, JSON.stringify(transaction), 'transaction', 'transaction'),
  })
}

/**
 * Takes the payment of an open, unexpired prepay: the paid state and the notification owed for it
 * are written in one transaction, so a paid prepay always has a notification to send again.
 * Answers the paid prepay, or undefined when it was not open.
 */
export async function confirmPrepay(
  db: Kysely<DB>,
  keys: SandboxKeys,
  prepayId: string,
  now: number,
  notify: typeof notificationOf = notificationOf,
): Promise<Prepay | undefined> {
  return db.transaction().execute(async (tx) => {
    const paid = await tx
      .updateTable('wx_sandbox_prepays')
      .set({ status: 1, paid_at: now, transaction_id: '42' + randomBytes(13).toString('hex') })
      .where('prepay_id', '=', prepayId)
      .where('status', '=', 0)
      .where((eb) => eb.or([eb('time_expire', '=', 0), eb('time_expire', '>', now)]))
      .returningAll()
      .executeTakeFirst()
    if (!paid) return undefined
    const notification = notify(keys, paid, now)
    await tx.updateTable('wx_sandbox_prepays').set({ notification }).where('id', '=', paid.id).execute()
    return { ...paid, notification }
  })
}

export function registerWxPaySandbox(app: FastifyInstance, s: Services): void {
  const p = payments(s)
  if (!p.settings.sandbox) return
  const stored = sandboxKeys(s.settings.dataDir)
  const keys: Keys = {
    ...stored,
    platformSigner: privateKeyOf(stored.platformPrivateKey),
    merchantVerifier: publicKeyOf(stored.merchantPublicKey),
  }
  const { db } = s.database
  // Trades whose refunds WeChat's side refuses for now, so a failed refund can be shown and retried.
  const refusingRefunds = new Set<string>()

  const findPrepay = (id: unknown) =>
    db
      .selectFrom('wx_sandbox_prepays')
      .selectAll()
      .where('prepay_id', '=', typeof id === 'string' ? id : '')
      .executeTakeFirst()

  /** Sends (again) the notification of a paid prepay; answers whether the merchant took it. */
  async function deliver(prepay: Prepay): Promise<boolean> {
    const body = prepay.notification
    try {
      const res = await p.transport({
        method: 'POST',
        url: prepay.notify_url,
        headers: await signedHeaders(keys.platformSigner, keys.platformSerial, body),
        body,
      })
      return res.status >= 200 && res.status < 300
    } catch (err) {
      s.log.warn({ err: String(err), prepayId: prepay.prepay_id }, 'sandbox notification not delivered')
      return false
    }
  }

  /** The JSON body of a request the merchant signed. */
  const merchantBody = async (req: FastifyRequest): Promise<any> => {
    const raw = typeof req.body === 'string' ? req.body : ''
    if (!(await signedByMerchant(req, keys, raw))) return 'unsigned'
    try {
      const body = JSON.parse(raw)
      return body && typeof body === 'object' ? body : 'bad'
    } catch {
      return 'bad'
    }
  }

  app.register(async (scope) => {
    // Signatures cover the exact bytes, so these routes read the body as text.
    scope.removeContentTypeParser(['application/json', 'text/plain'])
    scope.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string' },
      (_req, text, done) => done(null, String(text)),
    )

    scope.post(`${SANDBOX_BASE}/v3/pay/transactions/jsapi`, async (req, reply) => {
      const b = await merchantBody(req)
      if (b === 'unsigned') return fail(reply, keys, 401, 'SIGN_ERROR', '签名错误')
      if (b === 'bad') return fail(reply, keys, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
      const total = b?.amount?.total
      if (b.mchid !== keys.mchid || b.appid !== keys.appid)
        return fail(reply, keys, 400, 'APPID_MCHID_NOT_MATCH', '商户号与应用不匹配')
      if (!Number.isSafeInteger(total) || total < 1)
        return fail(reply, keys, 400, 'PARAM_ERROR', '订单金额不正确')
      if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_\-*|]{6,32}$/.test(b.out_trade_no)) {
        return fail(reply, keys, 400, 'PARAM_ERROR', '商户订单号不正确')
      }
      if (typeof b.payer?.openid !== 'string' || !b.payer.openid)
        return fail(reply, keys, 400, 'PARAM_ERROR', '缺少支付者')
      if (typeof b.notify_url !== 'string' || !b.notify_url)
        return fail(reply, keys, 400, 'PARAM_ERROR', '缺少通知地址')
      const row = {
        prepay_id: 'wx' + randomBytes(14).toString('hex'),
        mchid: b.mchid,
        appid: b.appid,
        out_trade_no: b.out_trade_no,
        description: String(b.description ?? '').slice(0, 127),
        openid: b.payer.openid,
        notify_url: b.notify_url,
        amount: total,
        time_expire: parseTime(b.time_expire),
        created_at: s.clock.now(),
      }
      await db
        .insertInto('wx_sandbox_prepays')
        .values(row)
        .onConflict((oc) => oc.columns(['mchid', 'out_trade_no']).doNothing())
        .execute()
      const kept = await db
        .selectFrom('wx_sandbox_prepays')
        .selectAll()
        .where('mchid', '=', b.mchid)
        .where('out_trade_no', '=', b.out_trade_no)
        .executeTakeFirstOrThrow()
      // One trade number is one payment: paid once, never for another amount.
      if (kept.status === 1) return fail(reply, keys, 400, 'ORDERPAID', '该订单已支付')
      if (kept.status === 2) return fail(reply, keys, 400, 'ORDER_CLOSED', '该订单已关闭')
      if (kept.amount !== total) return fail(reply, keys, 400, 'INVALID_REQUEST', '订单金额与原订单不一致')
      if (kept.prepay_id !== row.prepay_id) {
        await db
          .updateTable('wx_sandbox_prepays')
          .set({
            openid: row.openid,
            notify_url: row.notify_url,
            time_expire: row.time_expire,
            description: row.description,
          })
          .where('id', '=', kept.id)
          .where('status', '=', 0)
          .execute()
      }
      return answer(reply, keys, 200, { prepay_id: kept.prepay_id })
    })

    // Closing an unpaid trade: its prepay can no longer be paid. Closing twice is no fault.
    scope.post<{ Params: { no: string } }>(
      `${SANDBOX_BASE}/v3/pay/transactions/out-trade-no/:no/close`,
      async (req, reply) => {
        const b = await merchantBody(req)
        if (b === 'unsigned') return fail(reply, keys, 401, 'SIGN_ERROR', '签名错误')
        if (b === 'bad') return fail(reply, keys, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
        if (b.mchid !== keys.mchid) return fail(reply, keys, 400, 'MCH_NOT_EXISTS', '商户号不存在')
        const closed = await db
          .updateTable('wx_sandbox_prepays')
          .set({ status: 2 })
          .where('mchid', '=', keys.mchid)
          .where('out_trade_no', '=', req.params.no)
          .where('status', 'in', [0, 2])
          .returning('id')
          .executeTakeFirst()
        if (closed) return answer(reply, keys, 204, undefined)
        const row = await db
          .selectFrom('wx_sandbox_prepays')
          .select('status')
          .where('mchid', '=', keys.mchid)
          .where('out_trade_no', '=', req.params.no)
          .executeTakeFirst()
        if (!row) return fail(reply, keys, 404, 'ORDER_NOT_EXIST', '订单不存在')
        return fail(reply, keys, 400, 'ORDERPAID', '该订单已支付')
      },
    )

    scope.post(`${SANDBOX_BASE}/v3/refund/domestic/refunds`, async (req, reply) => {
      const b = await merchantBody(req)
      if (b === 'unsigned') return fail(reply, keys, 401, 'SIGN_ERROR', '签名错误')
      if (b === 'bad') return fail(reply, keys, 400, 'PARAM_ERROR', '请求体不是合法的JSON')
      if (refusingRefunds.has(String(b.out_trade_no ?? '')))
        return fail(reply, keys, 500, 'SYSTEM_ERROR', '系统错误，请稍后重试')
      const paid = await db
        .selectFrom('wx_sandbox_prepays')
        .selectAll()
        .where('mchid', '=', keys.mchid)
        .where('out_trade_no', '=', String(b.out_trade_no ?? ''))
        .executeTakeFirst()
      if (!paid || paid.status !== 1)
        return fail(reply, keys, 404, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付')
      const amount = b.amount?.refund
      if (
        !Number.isSafeInteger(amount) ||
        amount < 1 ||
        amount > paid.amount ||
        b.amount?.total !== paid.amount
      ) {
        return fail(reply, keys, 400, 'PARAM_ERROR', '退款金额不正确')
      }
      const refund = {
        out_refund_no: String(b.out_refund_no ?? ''),
        mchid: keys.mchid,
        out_trade_no: paid.out_trade_no,
        refund_id: '50' + randomBytes(12).toString('hex'),
        reason: String(b.reason ?? '').slice(0, 80),
        amount,
        total: paid.amount,
        created_at: s.clock.now(),
      }
      if (!/^[0-9A-Za-z_\-*|]{1,64}$/.test(refund.out_refund_no))
        return fail(reply, keys, 400, 'PARAM_ERROR', '退款单号不正确')
      await db
        .insertInto('wx_sandbox_refunds')
        .values(refund)
        .onConflict((oc) => oc.column('out_refund_no').doNothing())
        .execute()
      const kept = await db
        .selectFrom('wx_sandbox_refunds')
        .selectAll()
        .where('out_refund_no', '=', refund.out_refund_no)
        .executeTakeFirstOrThrow()
      return answer(reply, keys, 200, {
        refund_id: kept.refund_id,
        out_refund_no: kept.out_refund_no,
        out_trade_no: kept.out_trade_no,
        status: 'SUCCESS',
        amount: { refund: kept.amount, total: kept.total, currency: 'CNY' },
      })
    })
  })

  // The host's sign-in: a one-time code standing for a WeChat user (an openid).
  const issueCode = async (req: FastifyRequest) => {
    const q = { ...(req.query as Record<string, unknown>), ...((req.body as Record<string, unknown>) ?? {}) }
    const openid =
      typeof q.openid === 'string' && /^[0-9A-Za-z_-]{6,64}$/.test(q.openid)
        ? q.openid
        : 'o' + randomBytes(14).toString('base64url')
    const code = randomBytes(16).toString('hex')
    await db.insertInto('wx_sandbox_codes').values({ code, openid, created_at: s.clock.now() }).execute()
    return { code }
  }
  app.get(`${SANDBOX_BASE}/authorize`, issueCode)
  app.post(`${SANDBOX_BASE}/authorize`, issueCode)

  app.get(`${SANDBOX_BASE}/sns/oauth2/access_token`, async (req) => {
    const q = req.query as Record<string, unknown>
    if (q.appid !== keys.appid || q.secret !== keys.appSecret)
      return { errcode: 40125, errmsg: 'invalid appsecret' }
    const code = typeof q.code === 'string' ? q.code : ''
    const used = await db
      .updateTable('wx_sandbox_codes')
      .set({ used: 1 })
      .where('code', '=', code)
      .where('used', '=', 0)
      .where('created_at', '>', s.clock.now() - CODE_LIFETIME_MS)
      .returning(['openid'])
      .executeTakeFirst()
    if (!used) return { errcode: 40029, errmsg: 'invalid code' }
    return {
      access_token: randomBytes(16).toString('hex'),
      expires_in: 7200,
      refresh_token: randomBytes(16).toString('hex'),
      openid: used.openid,
      scope: 'snsapi_base',
    }
  })

  const prepayView = (row: Prepay) => ({
    prepayId: row.prepay_id,
    outTradeNo: row.out_trade_no,
    description: row.description,
    amount: yuan(row.amount),
    state:
      row.status === 1
        ? 'SUCCESS'
        : row.status === 2 || (row.time_expire && row.time_expire <= s.clock.now())
          ? 'CLOSED'
          : 'NOTPAY',
  })

  app.get(`${SANDBOX_BASE}/prepays/:id`, async (req, reply) => {
    const row = await findPrepay((req.params as { id: string }).id)
    if (!row) return reply.code(404).send({ error: '支付单不存在' })
    return prepayView(row)
  })

  // The payer confirms: the prepay is paid once, then WeChat's side notifies the merchant.
  app.post(`${SANDBOX_BASE}/prepays/:id/confirm`, async (req, reply) => {
    const id = (req.params as { id: string }).id
    const paid = await confirmPrepay(db, keys, id, s.clock.now())
    if (!paid) {
      const row = await findPrepay(id)
      if (!row) return reply.code(404).send({ error: '支付单不存在' })
      if (row.status !== 1) {
        const error = row.status === 2 ? '支付单已关闭' : '支付单已过期'
        return reply.code(409).send({ error, ...prepayView(row) })
      }
      return { ...prepayView(row), delivered: await deliver(row) }
    }
    return { ...prepayView(paid), delivered: await deliver(paid) }
  })

  // The payer gives up, or the payment fails: nothing changes, the prepay stays payable.
  app.post(`${SANDBOX_BASE}/prepays/:id/fail`, async (req, reply) => {
    const row = await findPrepay((req.params as { id: string }).id)
    if (!row) return reply.code(404).send({ error: '支付单不存在' })
    return { ...prepayView(row), result: 'FAIL' }
  })

  // WeChat repeats notifications until the merchant acknowledges one; this sends it once more.
  app.post(`${SANDBOX_BASE}/prepays/:id/notify`, async (req, reply) => {
    const row = await findPrepay((req.params as { id: string }).id)
    if (!row || row.status !== 1) return reply.code(404).send({ error: '支付单不存在或未支付' })
    return { ...prepayView(row), delivered: await deliver(row) }
  })

  // Turns WeChat's refusal of a trade's refunds on (fail) and off (succeed).
  for (const [path, refusing] of [
    ['fail', true],
    ['succeed', false],
  ] as const) {
    app.post(`${SANDBOX_BASE}/refunds/${path}`, async (req, reply) => {
      const { outTradeNo } = req.query as { outTradeNo?: unknown }
      if (typeof outTradeNo !== 'string' || !outTradeNo)
        return reply.code(400).send({ error: '缺少商户订单号' })
      if (refusing) refusingRefunds.add(outTradeNo)
      else refusingRefunds.delete(outTradeNo)
      return { outTradeNo, refusing }
    })
  }

  app.get(`${SANDBOX_BASE}/cashier`, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '')
    const pkg = text('package')
    const prepayId = pkg.startsWith('prepay_id=') ? pkg.slice(10) : ''
    const row = prepayId ? await findPrepay(prepayId) : undefined
    // WeChat checks the merchant's paySign before it shows the amount.
    const signed =
      !!row &&
      text('signType') === 'RSA' &&
      (await rsaVerify(
        keys.merchantVerifier,
        [text('appId') || keys.appid, text('timeStamp'), text('nonceStr'), pkg],
        text('paySign'),
      ))
    reply.header('cache-control', 'no-store')
    // The app shows the cashier in a frame of its own page, as WeChat shows its own over the app.
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string')
      reply.header(
        'content-security-policy',
        policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
      )
    return reply
      .type('text/html; charset=utf-8')
      .send(cashierPage(row && signed ? prepayView(row) : undefined))
  })
  app.get(`${SANDBOX_BASE}/cashier.js`, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(cashierScript),
  )
}
