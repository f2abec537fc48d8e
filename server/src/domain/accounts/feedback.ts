// Users' opinions and suggestions, kept for the operator to read from the command line.

import type { Services } from '../../services'
import { dateTimeText } from '../../text'
import { charCount, cleanText } from './profile'
import { refuse } from '../../refusal'

export const FEEDBACK_MAX = 1000

export async function sendFeedback(s: Services, uid: number, value: unknown): Promise<void> {
  // Control characters would reach the operator's terminal as escape sequences.
  const content = cleanText(value ?? '', '意见和建议不能含有控制字符', true).trim()
  if (!content) refuse('请填写您的意见和建议')
  if (charCount(content) > FEEDBACK_MAX) refuse(`意见和建议不能超过${FEEDBACK_MAX}个字`)
  await s.database.db.insertInto('opinions').values({ uid, content, created_at: s.clock.now() }).execute()
}

export interface FeedbackLine {
  id: number
  uid: number
  mobile: string
  nickname: string
  time: string
  content: string
}

/** The newest feedback first. */
export async function listFeedback(s: Pick<Services, 'database'>, limit = 100): Promise<FeedbackLine[]> {
  const rows = await s.database.db
    .selectFrom('opinions as o')
    .leftJoin('users as u', 'u.id', 'o.uid')
    .select(['o.id', 'o.uid', 'o.content', 'o.created_at', 'u.mobile', 'u.nickname'])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    mobile: r.mobile ?? '',
    nickname: r.nickname ?? '',
    time: dateTimeText(r.created_at),
    content: r.content,
  }))
}
