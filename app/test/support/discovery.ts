// Shared bits of the discovery screen tests: rows, paged replies and the reach-bottom event.
import type { Goods } from '@xwt/contract'
import { registerPages } from '@/platform/host'
import { settle, type MountedScreen, type TestPlatform } from '../platform'

export const goodsRows = (n: number, from = 0, extra: Partial<Goods> = {}): Goods[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    types: 1,
    title: `物品${from + i + 1}`,
    price: '9.90',
    originalPrice: '20.00',
    nickname: '卖家',
    ...extra,
  }))

/**
 * Answers `path` with pages of the given sizes, one per request (then empty pages); `wrap` puts
 * the rows where the endpoint carries them.
 */
export function pagedReply(
  t: TestPlatform,
  path: string,
  sizes: number[],
  wrap: (rows: unknown[], body: any) => unknown = (rows) => rows,
  row: (i: number) => unknown = (i) => goodsRows(1, i)[0],
): void {
  let served = 0
  t.service.reply(path, (body) => {
    const n = sizes.shift() ?? 0
    const rows = Array.from({ length: n }, (_, i) => row(served + i))
    served += n
    return { status: true, msg: '', data: wrap(rows, body) }
  })
}

export async function reachBottom(page: MountedScreen): Promise<void> {
  for (const fn of page.entry.hooks.reachBottom) fn()
  await settle()
}

export const bodies = (t: TestPlatform, path: string) => t.service.calls(path).map((r) => r.body)

/** Stands in for screens built elsewhere (the detail screens), so that opening them can be seen. */
export function standInScreens(...paths: string[]): void {
  registerPages(
    paths.map((path) => ({ path, options: {}, load: async () => ({ default: { render: () => null } }) })),
  )
}

/** Taps the first element matching `selector` whose text holds `text`. */
export async function tapOn(page: MountedScreen, text: string, selector = 'button'): Promise<void> {
  const el = page.findAll(selector).find((w) => w.text().includes(text))
  if (!el) throw new Error(`no ${selector} with ${text}`)
  await el.trigger('click')
  await settle()
}
