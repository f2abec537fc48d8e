// The browsing history seen from a detail screen: what it keeps of an opened item.

import type { Goods } from '@xwt/contract'
import { Helper } from './helper'

/** The fields a history card shows and needs to open the item again; the rest stays out of storage. */
const KEPT = ['id', 'types', 'title', 'content', 'image', 'price', 'nickname', 'avatar'] as const

/** Plain text of a description that may be rich text, short enough for one line. */
function oneLine(text: unknown): string {
  return typeof text === 'string'
    ? text
        .replace(/<[^>]*>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 120)
    : ''
}

/**
 * Records the goods a detail screen has loaded, once: a detail opened from a shared link or a
 * chat lands in the history like one opened from a list.
 */
export function rememberViewed(goods: Partial<Goods> | null | undefined): void {
  if (!goods || goods.id === undefined || goods.id === null) return
  const kept: Partial<Goods> = {}
  for (const key of KEPT) if (goods[key] !== undefined) (kept as Record<string, unknown>)[key] = goods[key]
  kept.content = oneLine(goods.content)
  if (!kept.image && goods.images?.length) kept.image = goods.images[0]
  Helper.Footmark(kept)
}
