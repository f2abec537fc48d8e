// What a user may change about themselves: the avatar and, one field at a time, nickname,
// introduction, gender and birthday. Each change is one update of the user's row; a change of
// name or picture also drops the messaging profile's own copy, so chats show the new one.

import type { UserInfo } from '@xwt/contract'
import type { Services } from '../../services'
import { absolute, dateText, userText } from '../../text'
import { storeUpload } from '../shared'
import { refuse } from '../../refusal'

export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 13
export const DESC_MAX = 200
const EARLIEST_BIRTHDAY = '1900-01-01'

/** Length as people count it: one per character, not per UTF-16 unit. */
export const charCount = (text: string) => [...text].length

/** Text that is not a string, or holds control or invisible characters, is refused with `message`. */
export function cleanText(value: unknown, message: string, allowLines = false): string {
  const text = userText(value, allowLines)
  if (text === null) refuse(message)
  return text
}

export function checkNickname(value: unknown): string {
  const name = cleanText(value, '昵称不能含有控制字符或不可见字符').trim()
  if (!name) refuse('昵称不能为空')
  const n = charCount(name)
  if (n < NICKNAME_MIN || n > NICKNAME_MAX) refuse(`昵称需为${NICKNAME_MIN}到${NICKNAME_MAX}个字`)
  return name
}

export function checkDesc(value: unknown): string {
  const desc = cleanText(value, '个人简介不能含有控制字符', true).trim()
  if (charCount(desc) > DESC_MAX) refuse(`个人简介不能超过${DESC_MAX}个字`)
  return desc
}

export function checkSex(value: unknown): 1 | 2 {
  const n = typeof value === 'string' && /^\s*[12]\s*$/.test(value) ? Number(value) : value
  if (n !== 1 && n !== 2) refuse('请选择正确的性别')
  return n
}

/** A real calendar date before today (Beijing time), as YYYY-MM-DD. */
export function checkBirthday(value: unknown, now: number): string {
  const m = typeof value === 'string' ? /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(value) : null
  if (!m) refuse('请选择正确的出生日期')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    refuse('请选择正确的出生日期')
  const text = date.toISOString().slice(0, 10)
  if (text < EARLIEST_BIRTHDAY) refuse('请选择正确的出生日期')
  if (text >= dateText(now)) refuse('出生日期必须早于今天')
  return text
}

type Field = 'nickname' | 'desc' | 'sex' | 'birthday'
const FIELDS: Field[] = ['nickname', 'desc', 'sex', 'birthday']

/** Saves the one field the body carries; answers it as the user record spells it. */
export async function setInfo(
  s: Services,
  uid: number,
  body: Record<string, unknown>,
): Promise<Partial<UserInfo>> {
  const given = FIELDS.filter((f) => body[f] !== undefined)
  if (!given.length) refuse('请填写要修改的资料')
  if (given.length > 1) refuse('每次只能修改一项资料')
  const field = given[0]!
  const value = body[field]
  const db = s.database.db.updateTable('users').where('id', '=', uid)
  switch (field) {
    case 'nickname': {
      const nickname = checkNickname(value)
      const row = await db.set({ nickname, im_nick: '' }).returning('nickname').executeTakeFirst()
      if (!row) refuse('用户不存在')
      return { nickname: row.nickname }
    }
    case 'desc': {
      const row = await db
        .set({ bio: checkDesc(value) })
        .returning('bio')
        .executeTakeFirst()
      if (!row) refuse('用户不存在')
      return { desc: row.bio }
    }
    case 'sex': {
      const row = await db
        .set({ sex: checkSex(value) })
        .returning('sex')
        .executeTakeFirst()
      if (!row) refuse('用户不存在')
      return { sex: row.sex }
    }
    case 'birthday': {
      const birthday = checkBirthday(value, s.clock.now())
      const row = await db.set({ birthday }).returning('birthday').executeTakeFirst()
      if (!row) refuse('用户不存在')
      return { birthday: row.birthday }
    }
  }
}

/** Checks and re-encodes the picture like every upload, then makes it the user's avatar. */
export async function setAvatar(s: Services, uid: number, data: Buffer, origin: string): Promise<string> {
  const path = await storeUpload(s, uid, 'avatar', data)
  const row = await s.database.db
    .updateTable('users')
    .set({ avatar: path, im_avatar: '' })
    .where('id', '=', uid)
    .returning('avatar')
    .executeTakeFirst()
  if (!row) refuse('用户不存在')
  return absolute(origin, row.avatar)
}
