// One payment client per service instance, installed when the app is built. In the sandbox its
// requests reach the stand-in through the app itself (the same HTTP wire, without a socket).

import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { loadPaySettings, type PaySettings } from './settings'
import { WxPayClient, fetchTransport, type Transport, type WireResponse } from './wxpay'

export interface Payments {
  settings: PaySettings
  client: WxPayClient
  /** How the stand-in reaches the notify address (in the sandbox: in-process too). */
  transport: Transport
}

const installed = new WeakMap<Services, Payments>()

export function inProcessTransport(app: FastifyInstance): Transport {
  return async (req): Promise<WireResponse> => {
    const url = new URL(req.url, 'http://in-process')
    const res = await app.inject({
      method: req.method,
      url: url.pathname + url.search,
      headers: req.headers,
      ...(req.body === undefined ? {} : { payload: req.body }),
    })
    return { status: res.statusCode, headers: res.headers as WireResponse['headers'], body: res.body }
  }
}

export function installPayments(app: FastifyInstance, s: Services): Payments {
  const settings = loadPaySettings(s.settings.payment, {
    dataDir: s.settings.dataDir,
    sandbox: s.settings.sandbox,
  })
  const transport = settings.sandbox ? inProcessTransport(app) : fetchTransport
  const p: Payments = { settings, client: new WxPayClient(settings, transport), transport }
  installed.set(s, p)
  return p
}

export function payments(s: Services): Payments {
  const p = installed.get(s)
  if (!p) throw new Error('payments not installed')
  return p
}
