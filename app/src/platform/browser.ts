import { config } from './config'
import { browserDevice } from './device'
import { browserGeo } from './geo'
import { browserMedia } from './media'
import { browserPickers } from './pickers'
import { createMessagingClient } from './messaging'
import { browserRequest } from './request'
import { browserStorage } from './storage'
import { stubAccount, stubPayment } from './stubs'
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
    account: stubAccount,
    payment: stubPayment,
    device: browserDevice(),
    geo: browserGeo(request),
    messaging: createMessagingClient({
      origin: config.origin,
      appId: config.imAppId,
      logLevel: config.imLogLevel,
      timeout: config.networkTimeout,
    }),
  }
}
