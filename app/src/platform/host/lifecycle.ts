// A screen's lifecycle hooks, its state record for the screen above, and the handle of the page a
// component belongs to.

import { getCurrentInstance, inject, onBeforeMount, onMounted } from 'vue'
import type { PageHooks, Query, ShareCard } from '../types'
import { PAGE_KEY, run, topEntry, type PageEntry } from './entries'

/** The page whose component is being set up, if any. */
export function settingUp(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function removeSplash(): void {
  if (typeof document === 'undefined') return
  document.getElementById('splash')?.remove()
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

/** Runs the page's unload hooks and drops what it owns; once. */
export function unload(entry: PageEntry): void {
  if (entry.unloaded) return
  entry.unloaded = true
  if (entry.mounted) run(entry.hooks.unload, undefined)
  run(entry.disposers.splice(0), undefined)
}

/** Ties something to a page: `dispose` runs when the page unloads (at once if it already has). */
export function ownedBy(entry: PageEntry | undefined, dispose: () => void): void {
  if (!entry) return
  if (entry.unloaded) dispose()
  else entry.disposers.push(dispose)
}
