// The app host's page stack, by job: the stack and navigation, the browser history, the page
// lifecycle, app-wide events and page-owned timers.

import { settingUp } from './lifecycle'
import { stopPullDownRefresh } from './stack'
import { timersOf, type PageTimers } from './timers'
import { toRaw } from 'vue'
import { stack, topEntry, type PageEntry } from './entries'

export { SHELL_PATH, PAGE_KEY, stack, type PageDef, type PageEntry, type PageView } from './entries'
export {
  definePageState,
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShareAppMessage,
  onShow,
  onUnload,
} from './lifecycle'
export {
  bindContainer,
  closeAll,
  containerScrolled,
  currentPage,
  isRegistered,
  navigateBack,
  navigateBackTo,
  navigateTo,
  parseUrl,
  preload,
  prePage,
  pullDownShown,
  pullDownStarted,
  reLaunch,
  redirectTo,
  registerPages,
  scrollTopTo,
  setPageStatusBar,
  shareCard,
  start,
  stopPullDownRefresh,
  toNav,
} from './stack'
export { createEventBus, type EventBus } from './events'
export { preloadWhenIdle } from './prefetch'
export { clearPageTimer, pageInterval, pageTimeout, timersOf, usePageTimers, type PageTimers } from './timers'

/** What a component can do for the page it belongs to, whichever page is on top when it does. */
export interface PageHandle {
  entry: PageEntry | undefined
  timers: PageTimers
  /** Ends this page's pull-down. */
  stopPullDownRefresh(): void
  /** The page is the one showing. */
  isTop(): boolean
}

/** The handle of the page whose component is being set up (or else the top one). */
export function usePage(): PageHandle {
  const entry = settingUp() ?? topEntry()
  return {
    entry,
    timers: timersOf(entry),
    stopPullDownRefresh: () => stopPullDownRefresh(entry),
    isTop: () => !!entry && entry === topEntry(),
  }
}

/**
 * The page a value belongs to: the page whose state record is the value or holds it as a field.
 * Lets a shared helper given a screen's record tie its work to that screen.
 */
export function pageOf(value: object): PageEntry | undefined {
  const raw = toRaw(value)
  return stack.find((e) => {
    if (!e.state) return false
    const state = toRaw(e.state)
    return state === raw || Object.values(state).some((v) => v !== null && toRaw(v) === raw)
  })
}
