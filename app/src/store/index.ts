// The session and messaging store: who is signed in, the unread notice counts, the shell's start
// tab and the messaging state. Screens read `state` freely and change it through `commit`
// (`NoRead` and `appTabId` are also assigned directly).

import {
  c2cConversationId,
  code,
  emptyNoRead,
  type Id,
  type MessagingConversation,
  type MessagingMessage,
  type NoRead,
  type UserInfo,
} from '@xwt/contract'
import { reactive } from 'vue'
import { logger, messaging, ui } from '@/platform'
import { NETWORK_ERROR, resultOf, service, setSessionSource } from '@/common/service'
import { Cache } from '@/helpers/cache'

/** Long enough to read why the session ended. */
const SIGNED_OUT_TOAST_MS = 3000

export type ActiveConversation = Partial<MessagingConversation> & { conversationID?: string }

export interface StoreState {
  hasLogin: boolean
  userId: Id
  token: string
  userInfo: Partial<UserInfo>
  userName: string
  userMobile: string
  NoRead: NoRead
  appTabId: number
  isLogin: boolean
  isSDKReady: boolean
  conversationActive: ActiveConversation
  toUserId: Id
  conversationList: MessagingConversation[]
  currentMessageList: MessagingMessage[]
}

/** The state of a fresh launch: nobody signed in. */
export function createStoreState(): StoreState {
  return {
    hasLogin: false,
    userId: '',
    token: '',
    userInfo: {},
    userName: '',
    userMobile: '',
    NoRead: emptyNoRead(),
    appTabId: 0,
    isLogin: false,
    isSDKReady: false,
    conversationActive: {},
    toUserId: '',
    conversationList: [],
    currentMessageList: [],
  }
}

const state = reactive<StoreState>(createStoreState())

/** The messaging user id: the record's id as decimal text. */
function messagingUserId(id: Id | undefined): string {
  const n = code(id)
  return Number.isFinite(n) ? String(n) : String(id ?? '')
}

function clearSession(): void {
  state.hasLogin = false
  state.userId = ''
  state.token = ''
  state.userName = ''
  state.userMobile = ''
  state.userInfo = {}
  Cache.remove('userInfo')
}

function emptyMessages(): void {
  state.conversationList = []
  state.currentMessageList = []
}

function isActive(m: MessagingMessage): boolean {
  return !!m && m.conversationID === state.conversationActive.conversationID
}

const mutations = {
  login(record: UserInfo): void {
    state.hasLogin = true
    state.userId = record.id ?? ''
    state.token = record.token ?? ''
    state.userName = record.nickname ?? ''
    state.userMobile = record.mobile ?? ''
    state.userInfo = record
    if (!state.isLogin) {
      emptyMessages()
      messaging.login({ userID: messagingUserId(record.id), userSig: record.userSig ?? '' }).then(
        () => commit('toggleIsLogin', true),
        (err) => logger.error('login error:', err),
      )
    }
    Cache.put('userInfo', record)
  },

  /** Refreshes the record from the service; a rejected session ends here. */
  upInfo(show: boolean = true): Promise<void> {
    const tell = (msg: string) => show && ui.toast({ title: msg, icon: 'none', duration: 1500 })
    return service.raw('user/info').then(
      (res) => {
        if (show) ui.hideLoading()
        const result = resultOf<UserInfo>(res)
        if (result.ok) return commit('login', result.data)
        // Only the service's refusal ends the session; a bad answer keeps it.
        if (result.reason !== 'refused') {
          tell(result.msg)
          return
        }
        // Even the quiet refresh at launch says why the user is signed out (suspended, expired).
        ui.toast({ title: result.msg, icon: 'none', duration: SIGNED_OUT_TOAST_MS })
        clearSession()
        if (state.isLogin) {
          emptyMessages()
          messaging.logout().then(
            () => commit('reset'),
            () => {},
          )
        }
      },
      () => {
        if (show) ui.hideLoading()
        tell(NETWORK_ERROR)
      },
    )
  },

  logout(): void {
    clearSession()
  },

  toggleIsLogin(flag?: boolean): void {
    emptyMessages()
    state.isLogin = flag === undefined ? !state.isLogin : flag
  },

  toggleIsSDKReady(flag?: boolean): void {
    state.isSDKReady = flag === undefined ? !state.isSDKReady : flag
    if (flag === true) {
      messaging
        .updateMyProfile({ nick: state.userInfo.nickname ?? '', avatar: state.userInfo.avatar ?? '' })
        .catch((err) => logger.error('updateMyProfile error:', err))
    }
  },

  reset(): void {
    state.isLogin = false
    state.isSDKReady = false
    state.conversationActive = {}
    state.toUserId = ''
    emptyMessages()
  },

  createConversationActive(peer: Id): void {
    state.conversationActive = { ...state.conversationActive, conversationID: c2cConversationId(peer) }
    state.toUserId = peer
    state.currentMessageList = []
  },

  updateConversationActive(conversation: MessagingConversation): void {
    state.conversationActive = { ...conversation }
    state.toUserId = conversation.userProfile?.userID ?? ''
    state.currentMessageList = []
  },

  pushCurrentMessageList(messages: MessagingMessage | MessagingMessage[]): void {
    const list = Array.isArray(messages) ? messages : [messages]
    state.currentMessageList.push(...list.filter(isActive))
  },

  /** Marks the first revoked message of the active conversation; the chat shows it as a notice line. */
  RevokeMessage(messages: MessagingMessage | MessagingMessage[]): void {
    if (!Array.isArray(messages)) return
    const first = messages.find(isActive)
    if (!first) return
    first.isRevoked = 1
    const shown = state.currentMessageList.find((m) => m.ID === first.ID)
    if (shown) shown.isRevoked = 1
  },

  /** A message shown before it was sent takes the id and time the messaging service gave it. */
  confirmCurrentMessage(localId: string, sent: MessagingMessage): void {
    const shown = state.currentMessageList.find((m) => m.ID === localId)
    if (shown) Object.assign(shown, { ID: sent.ID, time: sent.time, payload: sent.payload })
  },

  updateConversationList(list: MessagingConversation[]): void {
    state.conversationList = list
  },

  unshiftCurrentMessageList(list?: MessagingMessage[]): void {
    if (list) state.currentMessageList = [...list, ...state.currentMessageList]
  },
}

export type Mutations = typeof mutations
export type MutationName = keyof Mutations

function commit<M extends MutationName>(
  mutation: M,
  ...payload: Parameters<Mutations[M]>
): ReturnType<Mutations[M]> {
  const fn = mutations[mutation] as (...args: unknown[]) => ReturnType<Mutations[M]>
  return fn(...payload)
}

export const store = { state, commit }

/** The session headers of every request come from here, read at the moment each is made. */
export function installStore(): void {
  setSessionSource(() => ({
    uid: state.userId === null || state.userId === undefined ? '' : String(state.userId),
    token: state.token ? String(state.token) : '',
  }))
}
