// One-to-one chat: messages and each person's conversation rows. A conversation row per owner
// and peer keeps the unread count and the last message, changed by single statements so that
// parallel sends never lose a count.

import {
  C2C,
  c2cConversationId,
  EMOJI_PATH,
  MESSAGE_MAX_CHARS,
  MESSAGE_PAGE_MAX,
  messageTextAt,
  REVOKE_SECONDS,
  storedMessageText,
  type MessagingConversation,
  type MessagingMessage,
} from '@xwt/contract'
import type { Kysely, Selectable } from 'kysely'
import type { DB, ImMessagesTable } from '../../db/schema'
import type { Services } from '../../services'
import { id as rowId } from '../../input'
import { absolute, userText, yuan } from '../../text'
import { listingShownTo } from '../listing'
import { refuse } from '../../refusal'

export type MessageRow = Selectable<ImMessagesTable>

export const NO_SUCH_PEER = '对方用户不存在'
export const NOT_TO_SELF = '不能给自己发消息'
export const EMPTY_MESSAGE = '消息内容不能为空'
export const UNSAFE_MESSAGE = '消息不能含有控制字符或不可见字符'
export const TOO_LONG = `消息最多${MESSAGE_MAX_CHARS}个字`
export const NO_SUCH_CONVERSATION = '会话不存在'
export const NO_SUCH_MESSAGE = '消息不存在'
export const NOT_YOURS = '只能撤回自己发送的消息'
export const TOO_LATE = `只能撤回${REVOKE_SECONDS / 60}分钟内发送的消息`
/** How many conversations the list holds, newest first. */
export const CONVERSATION_LIST_MAX = 100
/** How long a preview of the last message may be, in characters (an emoji counts as one). */
const PREVIEW_CHARS = 40

const emojiBase = (origin: string) => origin + EMOJI_PATH
const CONVERSATION_ID = new RegExp(`^${C2C}([1-9]\\d{0,15})$`)
const DECIMAL_ID = /^\d{1,16}$/

/** The peer id of a conversation id "C2C<id>"; refuses anything else. */
export function peerOf(conversationID: unknown): number {
  const m = typeof conversationID === 'string' ? CONVERSATION_ID.exec(conversationID) : null
  if (!m) refuse(NO_SUCH_CONVERSATION)
  const peer = rowId(m[1])
  if (Number.isNaN(peer)) refuse(NO_SUCH_CONVERSATION)
  return peer
}

/** A message as the given reader sees it. */
export function messageView(row: MessageRow, reader: number, origin: string): MessagingMessage {
  const out = row.from_id === reader
  return {
    ID: String(row.id),
    conversationID: c2cConversationId(out ? row.to_id : row.from_id),
    from: String(row.from_id),
    to: String(row.to_id),
    flow: out ? 'out' : 'in',
    time: Math.floor(row.created_at / 1000),
    type: 'TIMTextElem',
    payload: { text: messageTextAt(row.text, emojiBase(origin)) },
    isRevoked: row.is_revoked ? 1 : 0,
    isRead: Boolean(row.is_read),
  }
}

export async function sendMessage(
  s: Services,
  from: number,
  to: unknown,
  text: unknown,
): Promise<MessageRow> {
  const peer = typeof to === 'string' ? rowId(to) : NaN
  if (typeof text !== 'string' || text === '') refuse(EMPTY_MESSAGE)
  if (userText(text, true) === null) refuse(UNSAFE_MESSAGE)
  // A long frame is refused before any work on it.
  if (text.length > MESSAGE_MAX_CHARS * 64) refuse(TOO_LONG)
  const stored = storedMessageText(text)
  if (stored.chars > MESSAGE_MAX_CHARS) refuse(TOO_LONG)
  if (peer === from) refuse(NOT_TO_SELF)
  const db = s.database.db
  const exists =
    Number.isSafeInteger(peer) &&
    (await db.selectFrom('users').select('id').where('id', '=', peer).executeTakeFirst())
  if (!exists) refuse(NO_SUCH_PEER)
  const now = s.clock.now()
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('im_messages')
      .values({ from_id: from, to_id: peer, text: stored.text, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordInConversations(tx, row, 1)
    return row
  })
}

/**
 * Puts a message at the top of both people's conversation rows (reviving a deleted one); the
 * receiver's unread count grows by `unread`.
 */
export async function recordInConversations(
  tx: Kysely<DB>,
  row: Pick<MessageRow, 'id' | 'from_id' | 'to_id' | 'created_at'>,
  unread: number,
): Promise<void> {
  for (const [owner, other, add] of [
    [row.from_id, row.to_id, 0],
    [row.to_id, row.from_id, unread],
  ] as const) {
    await tx
      .insertInto('im_conversations')
      .values({
        owner_id: owner,
        peer_id: other,
        unread: add,
        last_message_id: row.id,
        updated_at: row.created_at,
      })
      .onConflict((oc) =>
        oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({
          unread: eb('im_conversations.unread', '+', add),
          last_message_id: row.id,
          deleted: 0,
          updated_at: row.created_at,
        })),
      )
      .execute()
  }
}

/** A page of the history with a peer, oldest first, before the cursor (a message id). */
export async function messagePage(
  s: Services,
  reader: number,
  conversationID: unknown,
  cursor: unknown,
  count: unknown,
): Promise<{ rows: MessageRow[]; nextReqMessageID: string; isCompleted: boolean }> {
  const peer = peerOf(conversationID)
  const size = Math.min(MESSAGE_PAGE_MAX, Math.max(1, Number.isInteger(count) ? (count as number) : 15))
  const before = typeof cursor === 'string' && DECIMAL_ID.test(cursor) ? rowId(cursor) || 0 : 0
  let q = s.database.db
    .selectFrom('im_messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', reader), eb('to_id', '=', peer)]),
        eb.and([eb('from_id', '=', peer), eb('to_id', '=', reader)]),
      ]),
    )
  if (before > 0) q = q.where('id', '<', before)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(size + 1)
    .execute()
  const isCompleted = rows.length <= size
  const page = rows.slice(0, size).reverse()
  return { rows: page, nextReqMessageID: page.length ? String(page[0]!.id) : '', isCompleted }
}

/** The start of a stored text, at most PREVIEW_CHARS characters, never cutting an emoji or entity. */
function preview(stored: string): string {
  const pieces = stored.match(/<img [^>]*>|&[^;\s]{1,32};|[\s\S]/gu) ?? []
  return pieces.length > PREVIEW_CHARS ? pieces.slice(0, PREVIEW_CHARS).join('') + '…' : stored
}

export async function conversationList(
  s: Services,
  owner: number,
  origin: string,
): Promise<MessagingConversation[]> {
  const rows = await s.database.db
    .selectFrom('im_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.peer_id')
    .leftJoin('im_messages as m', 'm.id', 'c.last_message_id')
    .select([
      'c.peer_id',
      'c.unread',
      'c.updated_at',
      'u.nickname',
      'u.avatar',
      'u.im_nick',
      'u.im_avatar',
      'm.text',
      'm.from_id',
      'm.is_revoked',
      'm.created_at',
    ])
    .where('c.owner_id', '=', owner)
    .where('c.deleted', '=', 0)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(CONVERSATION_LIST_MAX)
    .execute()
  return rows.map((r) => {
    const mine = r.from_id === owner
    const shown =
      r.text === null
        ? ''
        : r.is_revoked
          ? mine
            ? '你撤回了一条消息'
            : '对方撤回了一条消息'
          : messageTextAt(preview(r.text), emojiBase(origin))
    return {
      conversationID: c2cConversationId(r.peer_id),
      type: 'C2C',
      unreadCount: r.unread,
      lastMessage:
        r.text === null
          ? null
          : {
              messageForShow: shown,
              lastTime: Math.floor((r.created_at ?? r.updated_at) / 1000),
              fromAccount: String(r.from_id),
              isRevoked: Boolean(r.is_revoked),
            },
      userProfile: {
        userID: String(r.peer_id),
        nick: r.im_nick || r.nickname,
        avatar: absolute(origin, r.im_avatar || r.avatar),
      },
    }
  })
}

/** Hides a conversation from its owner's list until the next message in it; answers its id. */
export async function deleteConversation(
  s: Services,
  owner: number,
  conversationID: unknown,
): Promise<string> {
  const peer = peerOf(conversationID)
  const row = await s.database.db
    .updateTable('im_conversations')
    .set({ deleted: 1, unread: 0 })
    .where('owner_id', '=', owner)
    .where('peer_id', '=', peer)
    .where('deleted', '=', 0)
    .returning('peer_id')
    .executeTakeFirst()
  if (!row) refuse(NO_SUCH_CONVERSATION)
  return c2cConversationId(peer)
}

/** Takes back one's own message while it is young enough. */
export async function revokeMessage(s: Services, sender: number, messageID: unknown): Promise<MessageRow> {
  const id = typeof messageID === 'string' && DECIMAL_ID.test(messageID) ? rowId(messageID) : NaN
  if (Number.isNaN(id)) refuse(NO_SUCH_MESSAGE)
  const db = s.database.db
  const since = s.clock.now() - REVOKE_SECONDS * 1000
  const row = await db
    .updateTable('im_messages')
    .set({ is_revoked: 1 })
    .where('id', '=', id)
    .where('from_id', '=', sender)
    .where('is_revoked', '=', 0)
    .where('created_at', '>=', since)
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  // Only to say why: nothing changes below.
  const found = await db.selectFrom('im_messages').selectAll().where('id', '=', id).executeTakeFirst()
  if (!found || (found.from_id !== sender && found.to_id !== sender)) refuse(NO_SUCH_MESSAGE)
  if (found.from_id !== sender) refuse(NOT_YOURS)
  if (found.is_revoked) return found
  refuse(TOO_LATE)
}

/** Marks what the peer sent as read; answers the peer's id. */
export async function markRead(s: Services, reader: number, conversationID: unknown): Promise<number> {
  const peer = peerOf(conversationID)
  await s.database.db.transaction().execute(async (tx) => {
    // The conversation first: its row lock makes a message sent meanwhile count after this, as an
    // unread message and one more on the counter, never zeroed while it is still unread.
    await tx
      .updateTable('im_conversations')
      .set({ unread: 0 })
      .where('owner_id', '=', reader)
      .where('peer_id', '=', peer)
      .execute()
    await tx
      .updateTable('im_messages')
      .set({ is_read: 1 })
      .where('to_id', '=', reader)
      .where('from_id', '=', peer)
      .where('is_read', '=', 0)
      .execute()
  })
  return peer
}

export interface ChatGoods {
  id: number
  types: number
  title: string
  image: string
  price: string
  status: number
}

/**
 * The listing a chat is about, as its card shows it to the viewer: what the listing's page would
 * show them, or their own listing whatever its state.
 */
export async function chatGoods(
  s: Services,
  goodsId: unknown,
  viewer: number,
  origin: string,
): Promise<ChatGoods | null> {
  const id = rowId(goodsId)
  if (Number.isNaN(id)) return null
  const row = await s.database.db
    .selectFrom('goods')
    .select(['id', 'uid', 'types', 'title', 'image', 'price', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  if (!listingShownTo(row, viewer)) return null
  return {
    id: row.id,
    types: row.types,
    title: row.title,
    image: row.image ? absolute(origin, row.image) : '',
    price: yuan(row.price),
    status: row.status,
  }
}
