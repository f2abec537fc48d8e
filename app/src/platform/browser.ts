import { config } from './config'
import { browserAccount } from './account'
import { browserDevice } from './device'
import { browserGeo } from './geo'
import { browserMedia } from './media'
import { lazyMessaging } from './lazyMessaging'
import { browserNetwork } from './network'
import { browserPayment } from './payment'
import { browserPickers } from './pickers'
import { browserRequest } from './request'
import { browserStorage } from './storage'
import type { Platform } from './types'
import { browserUi } from './ui'

/** The platform of a phone browser. */
export function browserPlatform(): Platform {
  const request = browserRequest()
  return {
    ui: browserUi(),
    storage: browserStorage(),
    request,
    media: browserMedia(),
    pickers: browserPickers(),
    account: browserAccount(request, {
      origin: config.origin,
      wxAppId: config.wxAppId,
      timeout: config.networkTimeout,
    }),
    payment: browserPayment(config.origin),
    device: browserDevice(),
    geo: browserGeo(request),
    messaging: lazyMessaging({
      origin: config.origin,
      appId: config.imAppId,
      logLevel: config.imLogLevel,
      timeout: config.networkTimeout,
    }),
    network: browserNetwork(),
  }
}
