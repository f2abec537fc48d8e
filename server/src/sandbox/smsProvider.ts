// The stand-in for the SMS provider's SendSms, for the embedded mode and tests. It answers the
// provider's own request and reply shapes, checks the request's TC3 signature against the
// sandbox account, and puts the code into the outbox that /sandbox/sms reads.

import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { SMS_VERSION, TencentSms, type SmsWire } from '../sms/tencent'
import { parseAuthorization, sameSignature, tc3Date, tc3Signature } from '../sms/tc3'
import type { Settings, SmsSettings } from '../settings'
import type { SmsProvider } from '../services'
import { OUTBOX_PATH, type SandboxSms } from './sms'

export const SMS_PROVIDER_PATH = '/sandbox/sms-provider'
const HOST = 'sms.tencentcloudapi.com'
/** How far the request's clock may be from the stand-in's, as the provider allows. */
const SKEW_S = 300

/** The stand-in's route through the app itself: the same HTTP wire, without a socket. */
export function inProcessWire(app: FastifyInstance): SmsWire {
  return async (req) => {
    // The provider's host is signed, not sent: the app answers on its own.
    const { host: _signed, ...headers } = req.headers
    const res = await app.inject({
      method: 'POST',
      url: SMS_PROVIDER_PATH,
      headers,
      payload: req.body,
    })
    return { status: res.statusCode, body: res.body }
  }
}

/** The provider's own client, sending to the stand-in under the sandbox's account. */
export function standInSms(app: FastifyInstance, settings: Settings, now: () => number): SmsProvider {
  return new TencentSms(standInAccount(settings), inProcessWire(app), { now, outbox: OUTBOX_PATH })
}

const accounts = new WeakMap<Settings, SmsSettings>()

/** The sandbox's account for these settings: the client signs with it, the stand-in checks it. */
export function standInAccount(settings: Settings): SmsSettings {
  let account = accounts.get(settings)
  if (!account) accounts.set(settings, (account = newAccount()))
  return account
}

function newAccount(): SmsSettings {
  return {
    secretId: 'AKIDsandbox' + randomBytes(8).toString('hex'),
    secretKey: randomBytes(24).toString('base64url'),
    appId: '1400000000',
    signName: '惜物堂',
    templateId: '100001',
    region: 'ap-guangzhou',
    endpoint: `https://${HOST}`,
  }
}

interface SendSmsBody {
  PhoneNumberSet?: unknown
  SmsSdkAppId?: unknown
  SignName?: unknown
  TemplateId?: unknown
  TemplateParamSet?: unknown
}

export function registerSmsProviderStandIn(
  app: FastifyInstance,
  account: SmsSettings,
  outbox: SandboxSms,
  now: () => number,
): void {
  // The signature covers the body's bytes as sent: this route reads them unparsed.
  void app.register(async (scope) => {
    scope.removeContentTypeParser(['application/json'])
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) =>
      done(null, text),
    )
    scope.post(SMS_PROVIDER_PATH, async (req) => sendSms(req.body, req.headers))
  })

  async function sendSms(raw: unknown, headers: Record<string, string | string[] | undefined>) {
    const requestId = randomBytes(16).toString('hex')
    const refuse = (Code: string, Message: string) => ({
      Response: { Error: { Code, Message }, RequestId: requestId },
    })
    const payload = typeof raw === 'string' ? raw : ''
    const header = (name: string) => {
      const v = headers[name]
      return typeof v === 'string' ? v : ''
    }
    const auth = parseAuthorization(header('authorization'))
    const timestamp = Number(header('x-tc-timestamp'))
    if (!auth || auth.service !== 'sms' || auth.signedHeaders !== 'content-type;host')
      return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (auth.secretId !== account.secretId)
      return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    if (
      !Number.isInteger(timestamp) ||
      Math.abs(now() / 1000 - timestamp) > SKEW_S ||
      auth.date !== tc3Date(timestamp)
    )
      return refuse('AuthFailure.SignatureExpire', 'Signature expired.')
    const expected = tc3Signature({
      secretId: account.secretId,
      secretKey: account.secretKey,
      service: 'sms',
      host: new URL(account.endpoint).host,
      contentType: header('content-type'),
      payload,
      timestamp,
    })
    if (!sameSignature(expected, auth.signature))
      return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== SMS_VERSION)
      return refuse('InvalidAction', 'The action or its version is not known.')
    let body: SendSmsBody
    try {
      body = JSON.parse(payload) as SendSmsBody
    } catch {
      return refuse('InvalidParameter', 'The request body is not JSON.')
    }
    if (body.SmsSdkAppId !== account.appId)
      return refuse('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId not found.')
    if (body.SignName !== account.signName || body.TemplateId !== account.templateId)
      return refuse(
        'FailedOperation.TemplateIncorrectOrUnapproved',
        'The signature or template is not approved.',
      )
    const phones = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet : []
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet : []
    const code = params[0]
    if (phones.length === 0 || typeof code !== 'string' || !/^\d{4,8}$/.test(code))
      return refuse(
        'InvalidParameterValue.TemplateParameterFormatError',
        'The template parameters are not valid.',
      )
    const SendStatusSet = []
    for (const phone of phones) {
      const mobile = typeof phone === 'string' ? /^\+86(1\d{10})$/.exec(phone)?.[1] : undefined
      if (!mobile) {
        SendStatusSet.push({
          PhoneNumber: String(phone),
          Code: 'InvalidParameterValue.IncorrectPhoneNumber',
          Message: 'incorrect number',
          Fee: 0,
        })
        continue
      }
      await outbox.send(mobile, code)
      SendStatusSet.push({
        SerialNo: randomBytes(10).toString('hex'),
        PhoneNumber: phone,
        Fee: 1,
        SessionContext: '',
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      })
    }
    return { Response: { SendStatusSet, RequestId: requestId } }
  }
}
