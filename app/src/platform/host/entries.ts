// What every part of the host shares: the registered screens, the pages on the stack and how a
// page's hooks are run.

import { shallowReactive, type Component, type InjectionKey } from 'vue'
import type { PageHooks, Query, ScreenOptions, StatusBarStyle } from '../types'

export const SHELL_PATH = 'pages/app/index'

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
  /**
   * Has been on top. Only the shell under a deep link starts without: it is set up (it keeps its
   * state and hears app-wide events) but holds back what it would fetch and draw until the user
   * comes down to it.
   */
  seen: boolean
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
  /** How tall the page was when it last reached its bottom. */
  bottomHeight: number
  statusBar: StatusBarStyle | null
  booted: boolean
  mounted: boolean
  unloaded: boolean
  /** Run once when the page unloads: its timers and whatever else it owns. */
  disposers: (() => void)[]
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('xwt-page')

export const defs = new Map<string, PageDef>()
export const stack = shallowReactive<PageEntry[]>([])

export function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1]
}

/** Runs every handler; one that throws does not keep the others from running. */
export function run<A>(fns: readonly ((arg: A) => unknown)[], arg: A): void {
  for (const fn of [...fns]) {
    try {
      fn(arg)
    } catch (err) {
      console.error(err)
    }
  }
}

export function emptyHooks(): PageHooks {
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
