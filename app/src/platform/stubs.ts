// The capabilities whose screens come later: they conform and do nothing visible yet.
import type { AccountApi, MediaApi, MessagingApi, PaymentApi, PickersApi } from './types'

const unavailable = () => Promise.reject(new Error('not available'))

export const stubMedia: MediaApi = {
  chooseImage: () => Promise.resolve([]),
  chooseImageFiles: () => Promise.resolve([]),
  previewImage: () => {},
  cropSquare: () => Promise.resolve(null),
}

export const stubPickers: PickersApi = {
  region: () => Promise.resolve(null),
  date: () => Promise.resolve(null),
  dateTime: () => Promise.resolve(null),
  list: () => Promise.resolve(null),
}

export const stubAccount: AccountApi = { login: unavailable }

export const stubPayment: PaymentApi = {
  requestPayment: () => Promise.resolve({ ok: false, errMsg: 'not available' }),
}

export const stubMessaging: MessagingApi = {
  login: unavailable,
  logout: unavailable,
  updateMyProfile: unavailable,
  getMyProfile: unavailable,
  getConversationList: unavailable,
  deleteConversation: unavailable,
  getMessageList: unavailable,
  sendTextMessage: unavailable,
  revokeMessage: unavailable,
  setMessageRead: unavailable,
  watchAuction: unavailable,
  unwatchAuction: unavailable,
  on: () => {},
  off: () => {},
}
