// Home content: the init payload, categories, hot keywords and agreement texts. These change only
// through the operator, so they are kept in memory and reloaded when the content version moves.

import type { Category, InitPayload } from '@xwt/contract'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { absolute } from '../../text'

export interface CategoryNode {
  id: number
  pid: number
  name: string
  children: CategoryNode[]
}

interface Content {
  version: string
  payload: InitPayload
  categories: CategoryNode[]
  byId: Map<number, CategoryNode>
}

interface State {
  content?: Content
  loading?: Promise<Content>
  checkedAt: number
}

const VERSION_CHECK_MS = 5_000
const states = new WeakMap<Services, State>()

export async function setting(s: Services, key: string): Promise<string> {
  const row = await s.database.db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst()
  return row?.value ?? ''
}

/** Marks the home content as changed, so every service instance reloads it. */
export async function bumpContentVersion(s: Pick<Services, 'database'>): Promise<void> {
  const value = String(Date.now())
  await s.database.db
    .insertInto('settings')
    .values({ key: 'content_version', value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** The content as stored, read after its version was (a change in between is seen next time). */
async function load(s: Services, version: string): Promise<Content> {
  const { db } = s.database
  const [banners, menu, cats, words, phone] = await Promise.all([
    db.selectFrom('banners').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('menu_entries').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('hot_keywords').select('word').orderBy('sort').orderBy('id').execute(),
    setting(s, 'PhoneKefu'),
  ])
  const byId = new Map<number, CategoryNode>()
  for (const c of cats) byId.set(c.id, { id: c.id, pid: c.pid, name: c.name, children: [] })
  const roots: CategoryNode[] = []
  for (const node of byId.values()) {
    const parent = node.pid ? byId.get(node.pid) : undefined
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  const payload: InitPayload = {
    swiper: banners.map((b) => ({
      type: b.type,
      image: b.image,
      name: b.name,
      links: b.links,
      lgImage: b.lg_image,
    })),
    nav: menu.map((m) => ({ image: m.image, name: m.name, badge: m.badge, color: m.color, links: m.links })),
    ads: [],
    type: cats.map((c) => ({ id: c.id, name: c.name, pid: c.pid })),
    quickly: [],
    activity: [],
    hotKeywords: words.map((w) => w.word),
    PhoneKefu: phone,
  }
  return { version, payload, categories: roots, byId }
}

async function content(s: Services): Promise<Content> {
  let state = states.get(s)
  if (!state) states.set(s, (state = { checkedAt: 0 }))
  const st = state
  if (st.content && Date.now() - st.checkedAt < VERSION_CHECK_MS) return st.content
  st.loading ??= (async () => {
    try {
      const version = (await setting(s, 'content_version')) || '0'
      if (!st.content || st.content.version !== version) st.content = await load(s, version)
      st.checkedAt = Date.now()
      return st.content
    } finally {
      st.loading = undefined
    }
  })()
  return st.loading
}

/** Drops the cached content of this instance (after a change made through it). */
export function forgetContent(s: Services): void {
  states.delete(s)
}

function withOrigin(payload: InitPayload, origin: string): InitPayload {
  return {
    ...payload,
    swiper: payload.swiper.map((b) => ({
      ...b,
      image: absolute(origin, b.image),
      // Videos are local files; web pages stay as given.
      links: Number(b.type) === 1 ? absolute(origin, b.links) : b.links,
      lgImage: absolute(origin, b.lgImage),
    })),
    nav: payload.nav.map((m) => ({ ...m, image: absolute(origin, m.image) })),
  }
}

/** The init payload, pictures under the origin. */
export async function initPayload(s: Services, origin: string): Promise<InitPayload> {
  return withOrigin((await content(s)).payload, origin)
}

export async function hotKeywords(s: Services): Promise<string[]> {
  return (await content(s)).payload.hotKeywords
}

export async function categoryTree(s: Services): Promise<CategoryNode[]> {
  return (await content(s)).categories
}

/** The category and, for a top-level one, all its sub-categories; undefined when unknown. */
export async function categoryWithChildren(s: Services, id: number): Promise<number[] | undefined> {
  const node = (await content(s)).byId.get(id)
  if (!node) return undefined
  return [node.id, ...node.children.map((c) => c.id)]
}

export async function releaseTypes(s: Services): Promise<Category[]> {
  const toCategory = (n: CategoryNode): Category => ({
    label: n.name,
    value: n.id,
    ...(n.children.length ? { children: n.children.map(toCategory) } : {}),
  })
  return (await categoryTree(s)).map(toCategory)
}

export type AgreementKey = 'service' | 'privacy' | 'donation'

export async function agreementText(s: Services, key: AgreementKey): Promise<string> {
  const row = await s.database.db
    .selectFrom('agreements')
    .select('content')
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row) refuse('协议内容暂未发布')
  return row.content
}
