// Comments under a listing, in threads one level deep: a reply always hangs under the thread's
// first comment and names the person it answers. Texts are stored as typed; screens draw them as
// text, never as markup.

import type { Comment, CommentReply } from '@xwt/contract'
import { ListingStatus } from '@xwt/contract'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { agoText, userText } from '../../text'
import { avatarOf, forgetNotified, notify, quote, type InteractionNotice } from '../catalogue'

export const MAX_COMMENT_CHARS = 200
// The newest comments of a listing, threads and replies together; older ones are not sent.
const MAX_COMMENT_ROWS = 1000

export interface NewComment {
  gid: number
  text: unknown
  /** The comment answered (any comment of the thread), 0 for a new thread. */
  rid: number
  /** The person answered; 0 means the author of the comment answered. */
  ruid: number
}

export function checkCommentText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) refuse('请输入评论内容')
  if (userText(text, true) === null) refuse('评论内容不能含有控制字符或不可见字符')
  if ([...text].length > MAX_COMMENT_CHARS) refuse(`评论内容不能超过${MAX_COMMENT_CHARS}个字`)
  return text
}

export async function addComment(s: Services, uid: number, c: NewComment): Promise<void> {
  const text = checkCommentText(c.text)
  const { db } = s.database
  const me = await db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirst()
  if (!me) refuse('用户不存在')

  let root = 0
  let ruid = 0
  if (c.rid) {
    const target = await db
      .selectFrom('comments')
      .select(['id', 'uid', 'rid'])
      .where('id', '=', c.rid)
      .where('gid', '=', c.gid)
      .executeTakeFirst()
    if (!target) refuse('回复的评论不存在')
    root = target.rid || target.id
    ruid = target.uid
    if (c.ruid && c.ruid !== target.uid) {
      // Naming someone else is fine only if they took part in this thread.
      const inThread = await db
        .selectFrom('comments')
        .select('id')
        .where('gid', '=', c.gid)
        .where('uid', '=', c.ruid)
        .where((eb) => eb.or([eb('id', '=', root), eb('rid', '=', root)]))
        .executeTakeFirst()
      if (!inThread) refuse('回复的用户不在该评论中')
      ruid = c.ruid
    }
  }

  const line = quote(text)
  const notices = await db.transaction().execute(async (tx) => {
    // The sale check and the revision bump are one update; the comment exists only if it passed.
    const goods = await tx
      .updateTable('goods')
      .set((eb) => ({ comments_rev: eb('comments_rev', '+', 1) }))
      .where('id', '=', c.gid)
      .where('status', '=', ListingStatus.OnSale)
      .returning(['uid', 'title'])
      .executeTakeFirst()
    if (!goods) refuse('商品不存在或已下架，无法留言')
    await tx
      .insertInto('comments')
      .values({ gid: c.gid, uid, rid: root, ruid, comment: text, created_at: s.clock.now() })
      .execute()
    const onListing = {
      uid: goods.uid,
      title: '新的留言',
      msg: `「${me.nickname}」在「${goods.title}」下留言：${line}`,
    }
    const told: InteractionNotice[] = root
      ? [{ uid: ruid, title: '新的回复', msg: `「${me.nickname}」回复了您：${line}` }, onListing]
      : [onListing]
    await notify(s, tx, uid, told)
    return told
  })
  forgetNotified(s, notices)
}

/** Threads newest first, each with its replies in the order they were written. */
export async function commentThreads(s: Services, gid: number, origin: string): Promise<Comment[]> {
  const rows = await s.database.db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.uid')
    .leftJoin('users as r', 'r.id', 'c.ruid')
    .where('c.gid', '=', gid)
    .select([
      'c.id',
      'c.uid',
      'c.rid',
      'c.comment',
      'c.created_at',
      'u.nickname',
      'u.avatar',
      'r.nickname as rnickname',
    ])
    .orderBy('c.id', 'desc')
    .limit(MAX_COMMENT_ROWS)
    .execute()
  const now = s.clock.now()
  const threads = new Map<number, Comment>()
  for (const r of rows) {
    if (r.rid) continue
    threads.set(r.id, {
      id: r.id,
      uid: r.uid,
      nickname: r.nickname,
      avatar: avatarOf(origin, r.avatar),
      time: agoText(r.created_at, now),
      comment: r.comment,
      rlist: [],
    })
  }
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!
    const thread = r.rid ? threads.get(r.rid) : undefined
    if (!thread) continue
    const reply: CommentReply & { id: number; avatar: string } = {
      id: r.id,
      uid: r.uid,
      nickname: r.nickname,
      avatar: avatarOf(origin, r.avatar),
      rnickname: r.rnickname ?? '',
      time: agoText(r.created_at, now),
      comment: r.comment,
    }
    thread.rlist.push(reply)
  }
  return [...threads.values()]
}
