// The page stack: screens addressed by path and query, each instance kept mounted (hidden) while
// covered, with its state for the screen above. The top screen's path and query are the browser
// URL, so a screen is a link, a reload reopens it above the shell and the back button pops.

import { markRaw, reactive, type Component } from 'vue'
import { ui } from '../index'
import { settingUp, unload } from './lifecycle'
import { applyStatusBar } from '../statusBar'
import type { Query, ShareCard, StatusBarStyle } from '../types'
import {
  SHELL_PATH,
  defs,
  emptyHooks,
  run,
  stack,
  topEntry,
  type PageDef,
  type PageEntry,
  type PageView,
} from './entries'
import { arrive, rememberOpener } from './arrival'
import { connectHistory, historyBack, restoredPosition, writeHistory } from './history'

const ANIMATION_MS = 200
const REACH_BOTTOM_PX = 50

const loaded = new Map<string, Component>()
let nextId = 1

// ---------------------------------------------------------------- page table and chunks

export function registerPages(table: readonly PageDef[]): void {
  for (const def of table) defs.set(def.path, def)
}

export function isRegistered(path: string): boolean {
  return defs.has(normalisePath(path))
}

/** Loads a screen's chunk ahead of time; later opens render at once. */
export async function preload(path: string): Promise<void> {
  const def = defs.get(normalisePath(path))
  if (!def || loaded.has(def.path)) return
  const mod = await def.load()
  loaded.set(def.path, markRaw(mod.default))
}

// ---------------------------------------------------------------- addresses

function normalisePath(path: string): string {
  const p = path.replace(/^\/+/, '').replace(/\/+$/, '')
  return p === '' || p === 'index.html' ? SHELL_PATH : p
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const query: Query = {}
  new URLSearchParams(rawQuery.split('#')[0]).forEach((v, k) => {
    query[k] = v
  })
  return { path: normalisePath(rawPath), query }
}

function urlOf(entry: { path: string; query: Query }): string {
  const qs = new URLSearchParams(entry.query).toString()
  return (entry.path === SHELL_PATH ? '/' : '/' + entry.path) + (qs ? '?' + qs : '')
}

// ---------------------------------------------------------------- the stack

function createEntry(def: PageDef, query: Query, histIdx: number, animate: boolean, seen = true): PageEntry {
  const component = loaded.get(def.path) ?? null
  const entry: PageEntry = {
    id: nextId++,
    path: def.path,
    query,
    options: def.options,
    view: reactive({
      status: component ? 'ready' : 'loading',
      component,
      refreshing: false,
      entering: animate,
      seen,
    }) as PageView,
    hooks: emptyHooks(),
    state: undefined,
    histIdx,
    el: null,
    scrollTop: 0,
    atBottom: false,
    bottomHeight: 0,
    statusBar: null,
    booted: false,
    mounted: false,
    unloaded: false,
    disposers: [],
  }
  if (!component) {
    def.load().then(
      (mod) => {
        const c = markRaw(mod.default)
        loaded.set(def.path, c)
        entry.view.component = c
        entry.view.status = 'ready'
      },
      (err) => {
        console.error(err)
        ui.toast({ title: '页面加载失败', icon: 'none', duration: 1500 })
        if (entry.unloaded) return
        if (entry === topEntry() && stack.length > 1) navigateBack()
        else if (entry !== topEntry()) removeEntry(entry)
      },
    )
  }
  if (animate) setTimeout(() => (entry.view.entering = false), ANIMATION_MS)
  if (def.options.secondary) {
    for (const d of defs.values()) if (!d.options.secondary) preload(d.path).catch(() => {})
  }
  return entry
}

function removeEntry(entry: PageEntry): void {
  const i = stack.indexOf(entry)
  if (i >= 0) {
    unload(entry)
    stack.splice(i, 1)
  }
}

function hideTop(): void {
  const top = topEntry()
  if (!top) return
  top.scrollTop = top.el?.scrollTop ?? top.scrollTop
  if (top.mounted) run(top.hooks.hide, undefined)
}

function showTop(): void {
  const top = topEntry()
  if (!top) return
  top.view.seen = true
  if (top.el && top.el.scrollTop !== top.scrollTop) top.el.scrollTop = top.scrollTop
  applyTopStatusBar()
  if (top.mounted) run(top.hooks.show, undefined)
}

/** The top page's status bar; a page that has set none is a light screen. */
function applyTopStatusBar(): void {
  const top = topEntry()
  if (top) applyStatusBar(top.statusBar ?? 'light')
}

function popTop(): void {
  const top = topEntry()
  if (!top) return
  unload(top)
  stack.pop()
  showTop()
  arrive(topEntry(), { back: true })
}

/** Unloads every page, top first. */
export function closeAll(): void {
  while (stack.length) {
    unload(stack[stack.length - 1])
    stack.pop()
  }
}

/** A screen this build does not have yet: say so rather than leave the tap unanswered. */
function missing(path: string): void {
  console.warn('no such screen:', path)
  ui.toast({ title: '该功能即将开放，敬请期待', icon: 'none', duration: 1500 })
}

function pushEntry(
  path: string,
  query: Query,
  o: { animate?: boolean; histIdx?: number; quiet?: boolean } = {},
): PageEntry | null {
  const def = defs.get(path)
  if (!def) {
    missing(path)
    return null
  }
  const top = topEntry()
  const histIdx = o.histIdx ?? (top ? top.histIdx + 1 : 0)
  rememberOpener(top)
  hideTop()
  const entry = createEntry(def, query, histIdx, !!o.animate)
  stack.push(entry)
  applyTopStatusBar()
  arrive(entry, { quiet: o.quiet })
  if (o.histIdx === undefined) writeHistory(top ? 'push' : 'replace', entry)
  return entry
}

/** `underneath`: a screen is pushed over it at once, so it waits to be seen before it draws. */
function replaceStack(
  path: string,
  query: Query,
  histIdx: number,
  o: { write?: boolean; underneath?: boolean; quiet?: boolean } = {},
): void {
  const def = defs.get(path) ?? defs.get(SHELL_PATH)
  if (!def) return
  closeAll()
  const entry = createEntry(def, def.path === path ? query : {}, histIdx, false, !o.underneath)
  stack.push(entry)
  applyTopStatusBar()
  arrive(entry, { quiet: o.quiet || o.underneath })
  if (o.write !== false) writeHistory('replace', entry)
}

connectHistory({
  top: topEntry,
  popAbove(idx) {
    while (stack.length > 1 && topEntry()!.histIdx > idx) popTop()
  },
  open(path, query, idx) {
    const entry = pushEntry(path, query, { histIdx: idx })
    if (entry) writeHistory('replace', entry)
  },
  parse: parseUrl,
  urlOf,
})

/** Push a screen: '/pages/goods/content?id=3' or 'pages/goods/content?id=3'. */
export function navigateTo(url: string): void {
  const { path, query } = parseUrl(url)
  pushEntry(path, query)
}

/** Push with the pop-in animation. */
export function toNav(url: string): void {
  const { path, query } = parseUrl(url)
  pushEntry(path, query, { animate: true })
}

/** Pop the top screen; the bottom one stays. */
export function navigateBack(): void {
  if (stack.length <= 1) return
  popTop()
  historyBack()
}

/**
 * Pops down to the nearest screen of this path below the top; false (and nothing popped) when
 * there is none.
 */
export function navigateBackTo(url: string): boolean {
  const { path } = parseUrl(url)
  let i = stack.length - 2
  while (i >= 0 && stack[i].path !== path) i--
  if (i < 0) return false
  const steps = stack.length - 1 - i
  for (let n = 0; n < steps; n++) popTop()
  if (typeof window !== 'undefined' && window.history) window.history.go(-steps)
  return true
}

/** Replace the top screen. */
export function redirectTo(url: string): void {
  const { path, query } = parseUrl(url)
  const def = defs.get(path)
  const top = topEntry()
  if (!def) return missing(path)
  if (!top) return navigateTo(url)
  unload(top)
  stack.pop()
  const entry = createEntry(def, query, top.histIdx, false)
  stack.push(entry)
  applyTopStatusBar()
  arrive(entry)
  writeHistory('replace', entry)
}

/** Replace the whole stack with one screen. */
export function reLaunch(url: string): void {
  const { path, query } = parseUrl(url)
  if (!defs.has(path)) return missing(path)
  replaceStack(path, query, topEntry()?.histIdx ?? 0)
}

/**
 * Opens what the address names: the shell, or the screen above the shell. An address the build
 * has no screen for opens the shell, and says so.
 *
 * On a reload the screen keeps the history entry it stood for and the shell stands for the one
 * before, so that back and forward go on matching the stack; entries further back belong to no page.
 */
export function start(url?: string): void {
  const address = url ?? (typeof location !== 'undefined' ? location.pathname + location.search : '/')
  const { path, query } = parseUrl(address)
  const known = defs.has(path)
  if (!known) missing(path)
  const position = url === undefined ? restoredPosition() : null
  if (path === SHELL_PATH || !known) {
    replaceStack(SHELL_PATH, known ? query : {}, position ?? 0, { quiet: true })
  } else if (position !== null && position > 0) {
    replaceStack(SHELL_PATH, {}, position - 1, { write: false, underneath: true })
    const top = pushEntry(path, query, { histIdx: position, quiet: true })
    if (top) writeHistory('replace', top)
  } else {
    replaceStack(SHELL_PATH, {}, 0, { underneath: true })
    pushEntry(path, query, { quiet: true })
  }
}

/** State of the screen below the top one. */
export function prePage(): Record<string, any> | undefined {
  return stack[stack.length - 2]?.state
}

/** The top screen's path and query. */
export function currentPage():
  { path: string; query: Query; state: Record<string, any> | undefined } | undefined {
  const top = topEntry()
  return top && { path: top.path, query: top.query, state: top.state }
}

/** The top screen's share card, or a card of its address. */
export function shareCard(): ShareCard | undefined {
  const top = topEntry()
  if (!top) return undefined
  const fn = top.hooks.shareAppMessage[top.hooks.shareAppMessage.length - 1]
  return fn ? fn() : { title: '惜物堂', path: urlOf(top) }
}

// ---------------------------------------------------------------- what the stack component reports

export function bindContainer(entry: PageEntry, el: HTMLElement | null): void {
  entry.el = el
}

export function containerScrolled(entry: PageEntry): void {
  const el = entry.el
  if (!el || entry !== topEntry()) return
  entry.scrollTop = el.scrollTop
  run(entry.hooks.pageScroll, { scrollTop: el.scrollTop })
  const near = el.scrollHeight - el.scrollTop - el.clientHeight <= REACH_BOTTOM_PX
  // Once per arrival: leaving the bottom zone arms it again, and so does the page growing while
  // the reader stayed in it (a page of results came, a jump went straight to the new end).
  if (near && (!entry.atBottom || el.scrollHeight > entry.bottomHeight)) {
    entry.bottomHeight = el.scrollHeight
    run(entry.hooks.reachBottom, undefined)
  }
  entry.atBottom = near
}

/** The indicator is out: the page is refreshing from now on, even before it hears of it. */
export function pullDownShown(entry: PageEntry): void {
  entry.view.refreshing = true
}

export function pullDownStarted(entry: PageEntry): void {
  entry.view.refreshing = true
  run(entry.hooks.pullDownRefresh, undefined)
}

/** Ends the pull-down of a page: by default the top one, the page the user pulled. */
export function stopPullDownRefresh(entry: PageEntry | undefined = topEntry()): void {
  if (entry) entry.view.refreshing = false
}

export function scrollTopTo(scrollTop: number, duration = 300): void {
  const el = topEntry()?.el
  if (!el) return
  if (!duration || typeof el.scrollTo !== 'function') el.scrollTop = scrollTop
  else el.scrollTo({ top: scrollTop, behavior: 'smooth' })
  topEntry()!.scrollTop = scrollTop
}

/**
 * Sets the status bar of the page that asks: the one whose component is being set up or runs a
 * hook, else the top one. It shows while that page is on top, so a page below cannot repaint the
 * bar of the screen over it.
 */
export function setPageStatusBar(style: StatusBarStyle): void {
  const entry = settingUp() ?? topEntry()
  if (!entry) return
  entry.statusBar = style
  if (entry === topEntry()) applyStatusBar(style)
}
