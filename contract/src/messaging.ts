// The messaging wire: JSON frames over the WebSocket at `/im` on the service's origin.
// A request carries `op` and a client-chosen `reqId`; its answer echoes the `reqId`.
// Events are pushed by the service with `event` and no `reqId`.

export const MESSAGING_PATH = '/im'

/** One-to-one conversation ids are "C2C" followed by the peer's user id. */
export const C2C = 'C2C'
export function c2cConversationId(peer: string | number): string {
  return C2C + String(peer)
}

export interface MessagingProfile {
  userID: string
  nick: string
  avatar: string
}

export interface MessagingMessage {
  ID: string
  conversationID: string
  /** Sender's user id. */
  from: string
  /** Receiver's user id. */
  to: string
  /** "out" for messages the signed-in user sent. */
  flow: 'in' | 'out'
  /** Seconds since the epoch. */
  time: number
  type: 'TIMTextElem'
  payload: { text: string }
  isRevoked: number
  isRead: boolean
  nick?: string
  avatar?: string
}

export interface MessagingConversation {
  conversationID: string
  type: 'C2C'
  unreadCount: number
  lastMessage: { messageForShow: string; lastTime: number; fromAccount: string; isRevoked: boolean } | null
  userProfile: MessagingProfile
}

export type MessagingRequest =
  | { op: 'login'; reqId: number; userID: string; userSig: string }
  | { op: 'logout'; reqId: number }
  | { op: 'updateMyProfile'; reqId: number; nick: string; avatar: string }
  | { op: 'getMyProfile'; reqId: number }
  | { op: 'getConversationList'; reqId: number }
  | { op: 'deleteConversation'; reqId: number; conversationID: string }
  | { op: 'getMessageList'; reqId: number; conversationID: string; nextReqMessageID?: string; count?: number }
  | { op: 'sendMessage'; reqId: number; to: string; text: string }
  | { op: 'revokeMessage'; reqId: number; messageID: string }
  | { op: 'setMessageRead'; reqId: number; conversationID: string }
  | { op: 'ping'; reqId: number }

export type MessagingOp = MessagingRequest['op']

/** The answer to one request: `ok` with `data`, or an error text. */
export type MessagingReply =
  { reqId: number; ok: true; data?: unknown } | { reqId: number; ok: false; code: number; error: string }

export type MessagingEvent =
  | { event: 'ready' }
  | { event: 'messageReceived'; data: MessagingMessage[] }
  | { event: 'messageRevoked'; data: MessagingMessage[] }
  | { event: 'conversationListUpdated'; data: MessagingConversation[] }
  | { event: 'kickedOut'; reason: string }

/** `getMessageList` answers a page, oldest first, with the cursor for the page before it. */
export interface MessagePage {
  messageList: MessagingMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

export const MESSAGE_PAGE_SIZE = 15

/** The most a page of history may hold. */
export const MESSAGE_PAGE_MAX = 50
/** The most characters a message may hold; an emoji counts as one. */
export const MESSAGE_MAX_CHARS = 500
/** How long after sending one may take a message back. */
export const REVOKE_SECONDS = 120
