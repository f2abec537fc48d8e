// After a profile change: the record comes again from the service, and the messaging profile
// follows the new name and picture so that chats show them.

import { Api } from '@/common/api'
import { logger, messaging } from '@/platform'
import { store } from '@/store'
import { Helper } from '@/helpers/helper'

let lastSent = ''

/** Refreshes the session record (showing its failures), then the messaging profile if it changed. */
export async function refreshProfile(): Promise<void> {
  await store.commit('upInfo')
  const { hasLogin, isSDKReady, userInfo } = store.state
  if (!hasLogin || !isSDKReady) return
  const profile = { nick: userInfo.nickname ?? '', avatar: userInfo.avatar ?? '' }
  const key = JSON.stringify(profile)
  if (key === lastSent) return
  lastSent = key
  try {
    await messaging.updateMyProfile(profile)
  } catch (err) {
    lastSent = ''
    logger.error('updateMyProfile error:', err)
  }
}

export const NOT_SIGNED_IN = '请登录后操作！'

/**
 * The editors' save: the one text field goes to the service unchecked (the service says what it
 * refuses); on success the record takes the stored value. Answers whether it was saved.
 */
export async function saveProfileText(
  field: 'nickname' | 'desc',
  value: string,
  loading: string,
): Promise<boolean> {
  if (!store.state.hasLogin) {
    Helper.msg(NOT_SIGNED_IN)
    return false
  }
  const body = field === 'nickname' ? { nickname: value } : { desc: value }
  const saved = await Api.u_set_info(body, loading)
  Helper.msg('保存成功！')
  store.state.userInfo[field] = saved?.[field] ?? value
  return true
}
