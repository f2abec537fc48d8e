// Site settings the operators change without a restart: the customer-service number, the auction
// channel's rules and the search box's hot keywords. The phone reads the first and the keywords
// from the home payload, the rules on every auction-channel page.

import type { SiteSettings } from '@xwt/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { forUpdate } from '../shared'
import type { Services } from '../../services'
import { userText } from '../../text'
import { audited, type Actor } from './audit'
import { contentChanged } from './content'
import { badRequest, text } from './failure'

/** Where each field is kept in the settings table; the phone's payloads carry these keys. */
const KEYS = {
  servicePhone: 'PhoneKefu',
  auctionRule: 'auctionRule',
  auctionRuleText: 'auctionRuleT',
} as const
type Keyed = keyof typeof KEYS
const FIELDS = Object.keys(KEYS) as Keyed[]

/** Empty, or digits with spaces and '-' between them: something the dialler can call. */
const PHONE = /^([0-9 -]*[0-9][0-9 -]*)?$/
const MAX_KEYWORDS = 10

async function read(db: Kysely<DB>, lock?: Pick<Services, 'database'>): Promise<SiteSettings> {
  let q = db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(KEYS))
  if (lock) q = q.$call(forUpdate(lock))
  const stored = await q.execute()
  const words = await db.selectFrom('hot_keywords').select('word').orderBy('sort').orderBy('id').execute()
  const value = (field: Keyed) => stored.find((r) => r.key === KEYS[field])?.value ?? ''
  return {
    servicePhone: value('servicePhone'),
    auctionRule: value('auctionRule'),
    auctionRuleText: value('auctionRuleText'),
    hotKeywords: words.map((w) => w.word),
  }
}

export function siteSettings(s: Services): Promise<SiteSettings> {
  return read(s.database.db)
}

/** A text on one line: every field is sent, so a missing one is refused rather than emptied. */
function line(value: unknown, message: string, max: number, min = 0): string {
  if (typeof value !== 'string') badRequest(message)
  const t = value.trim()
  if (t.length < min || t.length > max || userText(t) === null) badRequest(message)
  return t
}

function settingsOf(input: Record<string, unknown>): SiteSettings {
  const servicePhone = line(input.servicePhone, '客服电话只能填写数字、空格和 -，不超过 20 位', 20)
  if (!PHONE.test(servicePhone)) badRequest('客服电话只能填写数字、空格和 -，不超过 20 位')
  if (typeof input.auctionRuleText !== 'string') badRequest('请填写参拍规则说明（不超过 20000 字）')
  const words = input.hotKeywords
  if (!Array.isArray(words) || words.length < 1 || words.length > MAX_KEYWORDS)
    badRequest(`热门搜索词请填写 1 至 ${MAX_KEYWORDS} 个`)
  const hotKeywords = words.map((w) => line(w, '每个热门搜索词为 1 至 20 字，不能换行', 20, 1))
  if (new Set(hotKeywords).size !== hotKeywords.length) badRequest('热门搜索词不能重复')
  return {
    servicePhone,
    auctionRule: line(input.auctionRule, '参拍规则请填写一行文字，不超过 100 字', 100),
    auctionRuleText: text(input.auctionRuleText, '请填写参拍规则说明（不超过 20000 字）', 20_000),
    hotKeywords,
  }
}

export async function saveSiteSettings(
  s: Services,
  actor: Actor,
  input: Record<string, unknown>,
): Promise<SiteSettings> {
  const after = settingsOf(input)
  await audited(s, actor, 'saveSiteSettings', async (trx) => {
    // The rows exist before they are read locked, so a second save waits for this one and its
    // audit line's "before" is what this one left.
    await trx
      .insertInto('settings')
      .values(FIELDS.map((f) => ({ key: KEYS[f], value: '' })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    const before = await read(trx, s)
    for (const f of FIELDS)
      await trx.updateTable('settings').set({ value: after[f] }).where('key', '=', KEYS[f]).execute()
    await trx.deleteFrom('hot_keywords').execute()
    await trx
      .insertInto('hot_keywords')
      .values(after.hotKeywords.map((word, sort) => ({ word, sort })))
      .execute()
    return { target: 'site-settings', before, after, result: null }
  })
  await contentChanged(s)
  return siteSettings(s)
}
