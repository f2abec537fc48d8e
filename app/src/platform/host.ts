// The page stack: screens addressed by path and query, each instance kept mounted (hidden) while
// covered, with its lifecycle, its timers and its state for the screen above. The top screen's
// path and query are the browser URL, so a screen is a link, a reload reopens it above the shell
// and the back button pops.

import {
  getCurrentInstance,
  inject,
  markRaw,
  onBeforeMount,
  onMounted,
  reactive,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue'
import { ui } from './index'
import { applyStatusBar } from './statusBar'
import type { PageHooks, Query, ScreenOptions, ShareCard, StatusBarStyle } from './types'

export const SHELL_PATH = 'pages/app/index'
const ANIMATION_MS = 200
const REACH_BOTTOM_PX = 50

export interface PageDef {
  path: string
  options: ScreenOptions
  load: () => Promise<{ default: Component }>
}

/** What the stack component draws of a page. */
export interface PageView {
  status: 'loading' | 'ready'
  component: Component | null
  refreshing: boolean
  entering: boolean
}

export interface PageEntry {
  id: number
  path: string
  query: Query
  options: ScreenOptions
  view: PageView
  hooks: PageHooks
  state: Record<string, any> | undefined
  /** Position in the browser history this page stands for. */
  histIdx: number
  el: HTMLElement | null
  scrollTop: number
  atBottom: boolean
  statusBar: StatusBarStyle | null
  booted: boolean
  mounted: boolean
  unloaded: boolean
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('xwt-page')

const defs = new Map<string, PageDef>()
const loaded = new Map<string, Component>()
export const stack = shallowReactive<PageEntry[]>([])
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

// ---------------------------------------------------------------- browser history

let pendingBacks = 0
let pendingTimer: ReturnType<typeof setTimeout> | null = null
let listening = false

function hasHistory(): boolean {
  return typeof window !== 'undefined' && !!window.history
}

function listen(): void {
  if (listening || typeof window === 'undefined') return
  window.addEventListener('popstate', onPopState)
  listening = true
}

function writeHistory(mode: 'push' | 'replace', entry: PageEntry): void {
  if (!hasHistory()) return
  listen()
  if (pendingBacks > 0) return
  const state = { ...(window.history.state ?? {}), xwt: entry.histIdx }
  if (mode === 'push') window.history.pushState(state, '', urlOf(entry))
  else window.history.replaceState(state, '', urlOf(entry))
}

/** After the browser has carried out our own backs, make the URL show the top screen again. */
function syncHistory(): void {
  const top = topEntry()
  if (!top || !hasHistory()) return
  const cur = window.history.state?.xwt
  if (typeof cur === 'number' && top.histIdx > cur) {
    top.histIdx = cur + 1
    writeHistory('push', top)
  } else {
    if (typeof cur === 'number') top.histIdx = cur
    writeHistory('replace', top)
  }
}

function historyBack(): void {
  if (!hasHistory()) return
  pendingBacks++
  window.history.back()
  // Should the browser have nowhere to go back to, don't wait for it forever.
  if (pendingTimer) clearTimeout(pendingTimer)
  pendingTimer = setTimeout(() => {
    pendingTimer = null
    if (pendingBacks > 0) {
      pendingBacks = 0
      syncHistory()
    }
  }, 400)
}

function onPopState(e: PopStateEvent): void {
  const idx = e.state?.xwt
  if (pendingBacks > 0) {
    pendingBacks--
    if (pendingBacks === 0) syncHistory()
    return
  }
  if (typeof idx !== 'number') return
  const top = topEntry()
  if (!top) return
  if (idx < top.histIdx) {
    // The back button: pop every page above the history entry we came back to.
    while (stack.length > 1 && topEntry()!.histIdx > idx) popTop()
    if (topEntry()!.histIdx > idx) {
      // Back past the bottom of the stack (after a relaunch): open what the address names.
      const { path, query } = parseUrl(location.pathname + location.search)
      replaceStack(path, query, idx)
    }
  } else if (idx > top.histIdx) {
    // Forward: open the address again above the top.
    const { path, query } = parseUrl(location.pathname + location.search)
    pushEntry(path, query, { histIdx: idx })
  }
}

// ---------------------------------------------------------------- lifecycle

function run<A>(fns: ((arg: A) => unknown)[], arg: A): void {
  for (const fn of [...fns]) {
    try {
      fn(arg)
    } catch (err) {
      console.error(err)
    }
  }
}

function emptyHooks(): PageHooks {
  return {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    shareAppMessage: [],
  }
}

function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1]
}

/** The page whose component is being set up, if any. */
function settingUp(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function boot(entry: PageEntry): void {
  if (entry.booted) return
  entry.booted = true
  // Registered by the first component of the page that uses a hook: the screen itself.
  onBeforeMount(() => run(entry.hooks.load, entry.query))
  onMounted(() => {
    entry.mounted = true
    if (entry === topEntry()) run(entry.hooks.show, undefined)
    run(entry.hooks.ready, undefined)
    removeSplash()
  })
}

function addHook<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = settingUp()
  if (!entry) return
  ;(entry.hooks[kind] as unknown[]).push(fn)
  boot(entry)
}

export const onLoad = (fn: (query: Query) => void) => addHook('load', fn)
export const onShow = (fn: () => void) => addHook('show', fn)
export const onReady = (fn: () => void) => addHook('ready', fn)
export const onHide = (fn: () => void) => addHook('hide', fn)
export const onUnload = (fn: () => void) => addHook('unload', fn)
export const onPullDownRefresh = (fn: () => void) => addHook('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => addHook('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => addHook('pageScroll', fn)
export const onShareAppMessage = (fn: () => ShareCard) => addHook('shareAppMessage', fn)

/** The screen's one state record, kept so that the screen above can hand results back. */
export function definePageState<T extends object>(state: T): T {
  const entry = settingUp()
  if (entry) entry.state = state as Record<string, any>
  return state
}

function removeSplash(): void {
  if (typeof document === 'undefined') return
  document.getElementById('splash')?.remove()
}

// ---------------------------------------------------------------- the stack

function createEntry(def: PageDef, query: Query, histIdx: number, animate: boolean): PageEntry {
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
    }) as PageView,
    hooks: emptyHooks(),
    state: undefined,
    histIdx,
    el: null,
    scrollTop: 0,
    atBottom: false,
    statusBar: null,
    booted: false,
    mounted: false,
    unloaded: false,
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

function unload(entry: PageEntry): void {
  if (entry.unloaded) return
  entry.unloaded = true
  if (entry.mounted) run(entry.hooks.unload, undefined)
  clearTimersOf(entry)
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
  if (top.el && top.el.scrollTop !== top.scrollTop) top.el.scrollTop = top.scrollTop
  if (top.statusBar) applyStatusBar(top.statusBar)
  if (top.mounted) run(top.hooks.show, undefined)
}

function popTop(): void {
  const top = topEntry()
  if (!top) return
  unload(top)
  stack.pop()
  showTop()
}

/** A screen this build does not have yet: say so rather than leave the tap unanswered. */
function missing(path: string): void {
  console.warn('no such screen:', path)
  ui.toast({ title: '该功能即将开放，敬请期待' })
}

function pushEntry(path: string, query: Query, o: { animate?: boolean; histIdx?: number } = {}): boolean {
  const def = defs.get(path)
  if (!def) {
    missing(path)
    return false
  }
  const top = topEntry()
  const histIdx = o.histIdx ?? (top ? top.histIdx + 1 : 0)
  hideTop()
  const entry = createEntry(def, query, histIdx, !!o.animate)
  stack.push(entry)
  if (o.histIdx === undefined) writeHistory(top ? 'push' : 'replace', entry)
  return true
}

function replaceStack(path: string, query: Query, histIdx: number): void {
  const def = defs.get(path) ?? defs.get(SHELL_PATH)
  if (!def) return
  while (stack.length) {
    const e = stack[stack.length - 1]
    unload(e)
    stack.pop()
  }
  const entry = createEntry(def, def.path === path ? query : {}, histIdx, false)
  stack.push(entry)
  writeHistory('replace', entry)
}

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
  writeHistory('replace', entry)
}

/** Replace the whole stack with one screen. */
export function reLaunch(url: string): void {
  const { path, query } = parseUrl(url)
  if (!defs.has(path)) return missing(path)
  replaceStack(path, query, topEntry()?.histIdx ?? 0)
}

/**
 * Opens what the address names: the shell, or the screen above the shell. Unknown addresses
 * open the shell.
 */
export function start(url?: string): void {
  const address = url ?? (typeof location !== 'undefined' ? location.pathname + location.search : '/')
  const { path, query } = parseUrl(address)
  listen()
  replaceStack(SHELL_PATH, path === SHELL_PATH ? query : {}, 0)
  if (path !== SHELL_PATH && defs.has(path)) pushEntry(path, query)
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

export function stopPullDownRefresh(): void {
  const top = topEntry()
  if (top) top.view.refreshing = false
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
  // Once per arrival: leaving the bottom zone arms it again.
  if (near && !entry.atBottom) run(entry.hooks.reachBottom, undefined)
  entry.atBottom = near
}

export function pullDownStarted(entry: PageEntry): void {
  entry.view.refreshing = true
  run(entry.hooks.pullDownRefresh, undefined)
}

export function scrollTopTo(scrollTop: number, duration = 300): void {
  const el = topEntry()?.el
  if (!el) return
  if (!duration || typeof el.scrollTo !== 'function') el.scrollTop = scrollTop
  else el.scrollTo({ top: scrollTop, behavior: 'smooth' })
  topEntry()!.scrollTop = scrollTop
}

export function setTopStatusBar(style: StatusBarStyle): void {
  const top = topEntry()
  if (top) top.statusBar = style
  applyStatusBar(style)
}

// ---------------------------------------------------------------- app-wide events

type Handler = (arg?: any) => void
const handlers = new Map<string, Set<Handler>>()

export const events = {
  on(name: string, fn: Handler): void {
    if (!handlers.has(name)) handlers.set(name, new Set())
    handlers.get(name)!.add(fn)
  },
  off(name: string, fn: Handler): void {
    handlers.get(name)?.delete(fn)
  },
  emit(name: string, arg?: unknown): void {
    run([...(handlers.get(name) ?? [])], arg)
  },
}

// ---------------------------------------------------------------- page-owned timers

interface TimerRecord {
  kind: 'interval' | 'timeout'
  handle: ReturnType<typeof setInterval>
  owner: PageEntry | undefined
}
const timers = new Map<number, TimerRecord>()
let nextTimer = 1

function owner(): PageEntry | undefined {
  return settingUp() ?? topEntry()
}

function startTimer(
  kind: TimerRecord['kind'],
  fn: () => void,
  ms: number,
  page: PageEntry | undefined,
): number {
  const id = nextTimer++
  const handle =
    kind === 'interval'
      ? setInterval(fn, ms)
      : setTimeout(() => {
          timers.delete(id)
          fn()
        }, ms)
  timers.set(id, { kind, handle, owner: page })
  return id
}

/** A repeating timer that stops when its screen unloads. */
export function pageInterval(fn: () => void, ms: number): number {
  return startTimer('interval', fn, ms, owner())
}

/** A one-shot timer that is dropped when its screen unloads first. */
export function pageTimeout(fn: () => void, ms: number): number {
  return startTimer('timeout', fn, ms, owner())
}

/**
 * Timers of the screen being set up, for timers it starts later (after a reply, say), when
 * another screen may be on top.
 */
export function usePageTimers(): {
  interval: (fn: () => void, ms: number) => number
  timeout: (fn: () => void, ms: number) => number
} {
  const page = owner()
  return {
    interval: (fn, ms) => startTimer('interval', fn, ms, page),
    timeout: (fn, ms) => startTimer('timeout', fn, ms, page),
  }
}

export function clearPageTimer(id: number | null | undefined): void {
  if (id === null || id === undefined) return
  const t = timers.get(id)
  if (!t) return
  if (t.kind === 'interval') clearInterval(t.handle)
  else clearTimeout(t.handle)
  timers.delete(id)
}

function clearTimersOf(entry: PageEntry): void {
  for (const [id, t] of timers) if (t.owner === entry) clearPageTimer(id)
}

// ---------------------------------------------------------------- tests

/** Empties the stack, the events and the timers (between tests). */
export function resetHost(): void {
  while (stack.length) {
    unload(stack[stack.length - 1])
    stack.pop()
  }
  handlers.clear()
  for (const id of [...timers.keys()]) clearPageTimer(id)
  pendingBacks = 0
  if (pendingTimer) clearTimeout(pendingTimer)
  pendingTimer = null
}
