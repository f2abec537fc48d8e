// What the launch wires once per process: the messaging events into the store, the saved session,
// and the unread-notice poll.

import { endpoints, type NoRead, type UserInfo } from '@xwt/contract'
import { messaging, network, ui } from '@/platform'
import { service } from '@/common/service'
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

/** The longest wait between two polls while they keep failing. */
export const UNREAD_POLL_MAX_MS = 60000

/**
 * Not serialised: a new request every 3000 ms whether or not the last one has answered. While
 * polls fail the wait doubles up to a minute, and only the first failure is shown; offline it
 * sends nothing until the network is back, then asks at once. Answers the function that stops it.
 */
export function startUnreadPoll(): () => void {
  let wait = UNREAD_POLL_MS
  let warned = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const schedule = (ms: number) => {
    clearTimeout(timer)
    timer = setTimeout(tick, ms)
  }
  function tick() {
    // Offline the banner says so; the network's return starts the poll again.
    if (!network.isOnline()) return
    // The toast is shown here rather than by the call: polls overlap, and of several under way
    // when the service stops answering only the first to fail may show it.
    void service.post<NoRead>(endpoints.getNoticeNoRead.path, {}, { toast: false }).then((r) => {
      if (r.ok) {
        store.state.NoRead = r.data
        warned = false
        // Back from a longer wait: the next one comes at the usual pace.
        if (wait !== UNREAD_POLL_MS) schedule((wait = UNREAD_POLL_MS))
        return
      }
      if (!warned && network.isOnline()) ui.toast({ title: r.msg, icon: 'none', duration: 1500 })
      warned = true
      schedule((wait = Math.min(wait * 2, UNREAD_POLL_MAX_MS)))
    })
    schedule(wait)
  }
  const unsubscribe = network.onChange((online) => {
    if (!online) return clearTimeout(timer)
    wait = UNREAD_POLL_MS
    schedule(0)
  })
  schedule(wait)
  return () => {
    clearTimeout(timer)
    unsubscribe()
  }
}
