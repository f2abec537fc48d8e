// What the launch wires once per process: the messaging events into the store, the saved session,
// and the unread-notice poll.

import type { UserInfo } from '@xwt/contract'
import { messaging } from '@/platform'
import { Api } from '@/common/api'
import { Cache } from '@/helpers/cache'
import { store } from './index'

export const UNREAD_POLL_MS = 3000

export function wireMessagingEvents(): void {
  messaging.on('ready', () => store.commit('toggleIsSDKReady', true))
  messaging.on('messageReceived', (e) => store.commit('pushCurrentMessageList', e.data))
  messaging.on('messageRevoked', (e) => store.commit('RevokeMessage', e.data))
  messaging.on('conversationListUpdated', (e) => store.commit('updateConversationList', e.data))
}

/** Signs the saved user in again, then refreshes the record quietly. */
export function restoreSession(): void {
  const saved = Cache.get('userInfo') as UserInfo | false
  if (!saved || saved.id === undefined || saved.id === null || saved.id === '') return
  store.commit('login', saved)
  store.commit('upInfo', false)
}

/** Not serialised: a new request every 3000 ms whether or not the last one has answered. */
export function startUnreadPoll(): ReturnType<typeof setInterval> {
  return setInterval(() => {
    Api.getNoticeNoRead({}).then((noRead) => {
      store.state.NoRead = noRead
    })
  }, UNREAD_POLL_MS)
}
