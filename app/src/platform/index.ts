// The platform the client runs on: installed once at launch (the browser's, or a test's), and
// reached through these live objects, which forward every call to what is installed.

import { config } from './config'
import { logger } from './logger'
import { stubAccount, stubMedia, stubMessaging, stubPayment, stubPickers } from './stubs'
import type {
  AccountApi,
  DeviceApi,
  GeoApi,
  MediaApi,
  MessagingApi,
  NetworkApi,
  PaymentApi,
  PickersApi,
  Platform,
  RequestApi,
  StorageApi,
  UiApi,
} from './types'

export type * from './types'
export { config, logger }

const missing = (what: string) => () => {
  throw new Error(`platform: ${what} is not installed`)
}

const installed: Platform = {
  ui: {
    toast: missing('ui'),
    showModal: missing('ui'),
    showLoading: missing('ui'),
    hideLoading: missing('ui'),
    pageScrollTo: missing('ui'),
    setStatusBarStyle: missing('ui'),
  },
  storage: { get: missing('storage'), set: missing('storage'), remove: missing('storage') },
  request: { request: missing('request'), upload: missing('request') },
  media: stubMedia,
  pickers: stubPickers,
  account: stubAccount,
  payment: stubPayment,
  device: {
    makePhoneCall: missing('device'),
    setClipboard: missing('device'),
    openCustomerService: missing('device'),
    getLocation: missing('device'),
  },
  geo: { reverseGeocode: missing('geo') },
  messaging: stubMessaging,
  // Until one is installed the network counts as present, so nothing waits on it.
  network: { isOnline: () => true, onChange: () => () => undefined },
}

export function installPlatform(p: Partial<Platform>): void {
  Object.assign(installed, p)
}

function live<K extends keyof Platform>(key: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get(_, prop) {
      const impl = installed[key] as unknown as Record<PropertyKey, unknown>
      const v = impl[prop]
      return typeof v === 'function' ? v.bind(impl) : v
    },
  })
}

export const ui: UiApi = live('ui')
export const storage: StorageApi = live('storage')
export const request: RequestApi = live('request')
export const media: MediaApi = live('media')
export const pickers: PickersApi = live('pickers')
export const account: AccountApi = live('account')
export const payment: PaymentApi = live('payment')
export const device: DeviceApi = live('device')
export const geo: GeoApi = live('geo')
export const messaging: MessagingApi = live('messaging')
export const network: NetworkApi = live('network')
