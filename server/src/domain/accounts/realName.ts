// Real-name verification: the user submits a name, an identity-card number and a card photo; an
// operator approves or refuses it. The number is checked before it is stored and is never
// logged; outside the operator's commands it only leaves the service masked.

import { realNameStatus } from '@xwt/contract'
import type { Clock } from '../../clock'
import type { Database } from '../../db/connection'
import type { Services } from '../../services'
import { cardNameOf, cardPhotoKey, ownUploads, pathOf } from '../shared'
import { refuse } from '../../refusal'
import { notify, type WithinReview } from './review'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** Whether an 18-character resident identity number is well formed: birth date and check character. */
export function validCardNumber(num: string): boolean {
  if (!/^\d{17}[\dX]$/.test(num)) return false
  const [y, m, d] = [num.slice(6, 10), num.slice(10, 12), num.slice(12, 14)].map(Number) as [
    number,
    number,
    number,
  ]
  const born = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d || born.getTime() > Date.now())
    return false
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(num[i]), 0)
  return CHECK_CHARS[sum % 11] === num[17]
}

export interface CardSubmission {
  name?: unknown
  num?: unknown
  image?: unknown
}

export async function submitRealName(s: Services, uid: number, input: CardSubmission): Promise<void> {
  const name = typeof input.name === 'string' ? input.name.trim() : ''
  if (!name) refuse('请填写真实姓名')
  if (name.length > 30 || /[\d<>]/.test(name)) refuse('真实姓名格式不正确')
  const num = (typeof input.num === 'string' ? input.num.trim() : String(input.num ?? '')).toUpperCase()
  if (!num) refuse('请填写身份证号码')
  if (num.length !== 18) refuse('请填写18位居民身份证号码')
  if (!validCardNumber(num)) refuse('身份证号码有误，请核对后重新填写')
  const path = pathOf(input.image)
  if (!path) refuse('请上传身份证相片')
  const photo = cardNameOf(path)
  if (!photo || !(await ownUploads(s, uid, 'card', [path])).size) refuse('身份证相片无效，请重新上传')

  // A submission is taken only from "not submitted" or "refused": one waiting at a time.
  const taken = await s.database.db
    .updateTable('users')
    .set({
      real_name_status: realNameStatus.InReview,
      is_real_name: 0,
      card_name: name,
      card_num: num,
      card_image: photo,
      card_reject_reason: '',
    })
    .where('id', '=', uid)
    .where('real_name_status', 'in', [realNameStatus.NotSubmitted, realNameStatus.Rejected])
    .returning('id')
    .executeTakeFirst()
  if (taken) return
  const user = await s.database.db
    .selectFrom('users')
    .select('real_name_status')
    .where('id', '=', uid)
    .executeTakeFirst()
  if (user?.real_name_status === realNameStatus.Verified) refuse('您已完成实名认证')
  refuse('实名认证审核中，请耐心等待')
}

/**
 * Whether this user may see the card photo of that name (only the one who uploaded it): its
 * storage key when so, to be read through `s.storage`.
 */
export async function cardPhotoOwned(s: Services, uid: number, name: string): Promise<string | null> {
  const row = await s.database.db
    .selectFrom('uploads')
    .select('name')
    .where('name', '=', name)
    .where('uid', '=', uid)
    .where('kind', '=', 'card')
    .executeTakeFirst()
  return row ? cardPhotoKey(name) : null
}

// ---------------------------------------------------------------- the operator's side

export interface OperatorServices {
  database: Database
  clock: Clock
}

export interface PendingRealName {
  uid: number
  mobile: string
  name: string
  /** In full: the operator compares it with the photo. */
  num: string
  photo: string
}

export async function pendingRealNames(s: OperatorServices): Promise<PendingRealName[]> {
  const rows = await s.database.db
    .selectFrom('users')
    .select(['id', 'mobile', 'card_name', 'card_num', 'card_image'])
    .where('real_name_status', '=', realNameStatus.InReview)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    uid: r.id,
    mobile: r.mobile,
    name: r.card_name,
    num: r.card_num,
    photo: r.card_image ? cardPhotoKey(r.card_image) : '（无相片）',
  }))
}

/** Decides a waiting submission; a refusal needs a reason, which the user is told. */
export async function decideRealName(
  s: OperatorServices,
  uid: number,
  approve: boolean,
  reason = '',
  within?: WithinReview,
): Promise<void> {
  const why = reason.trim()
  if (!approve && !why) refuse('请写明不通过的原因')
  if (why.length > 200) refuse('原因不能超过200字')
  const now = s.clock.now()
  await s.database.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set(
        approve
          ? { real_name_status: realNameStatus.Verified, is_real_name: 1, card_reject_reason: '' }
          : { real_name_status: realNameStatus.Rejected, is_real_name: 0, card_reject_reason: why },
      )
      .where('id', '=', uid)
      .where('real_name_status', '=', realNameStatus.InReview)
      .returning('id')
      .executeTakeFirst()
    if (!row) refuse(`用户 ${uid} 没有待审核的实名认证`)
    await notify(
      trx,
      uid,
      approve ? '实名认证通过' : '实名认证未通过',
      approve ? '您的实名认证已通过，现在可以发布义卖了。' : `您的实名认证未通过：${why}。请修改后重新提交。`,
      now,
    )
    await within?.(trx)
  })
}
