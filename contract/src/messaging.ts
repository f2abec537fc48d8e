// The messaging wire: JSON frames over the WebSocket at `/im` on the service's origin.
// A request carries `op` and a client-chosen `reqId`; its answer echoes the `reqId`.
// Events are pushed by the service with `event` and no `reqId`.

import type { AuctionBid } from './records'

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
  /** Live changes of one auction while its page is open; no sign-in needed. */
  | { op: 'watchAuction'; reqId: number; gid: number }
  | { op: 'unwatchAuction'; reqId: number; gid: number }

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
  | { event: 'auctionChanged'; data: AuctionLive }

/** An auction as it stands after a bid or a change of state, for the pages watching it. */
export interface AuctionLive {
  gid: number
  /** 0 announced, 1 running, 2 ended. */
  status: number
  /** Seconds to the start (announced) or the end (running). */
  time: number
  currentPrice: string
  auctionSignCount: number
  auctionCount: number
  endtime: string
  /** Bid records, highest first. */
  auction: AuctionBid[]
}

/** Auctions one socket may watch at once. */
export const AUCTION_WATCH_MAX = 5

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
