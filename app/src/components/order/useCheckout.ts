// The opening and the refusals every checkout shares: a wrong query leaves after a second, a
// signed-out buyer gets the login prompt, and the service's inner refusals open their dialog.
import type { InnerResult } from '@xwt/contract'
import { Helper } from '@/helpers/helper'
import { store } from '@/store'
import { ui } from '@/platform'
import { navigateBack, onReady, usePageTimers } from '@/platform/host'
import { innerRefused } from './checkout'

export interface CheckoutState {
  isLoginShow: boolean
  msg?: string
  isMsgShow?: boolean
  isMsgShow2?: boolean
}

export function useCheckout(state: CheckoutState) {
  const timers = usePageTimers()

  onReady(() => {
    ui.setStatusBarStyle('light')
    ui.pageScrollTo(0, 0)
  })

  /** True when the screen may load: the query is right and somebody is signed in. */
  function mayLoad(queryRight: boolean, wrongQuery: string): boolean {
    if (!queryRight) {
      Helper.msg(wrongQuery)
      timers.timeout(() => navigateBack(), 1000)
      return false
    }
    if (!store.state.hasLogin) {
      state.isLoginShow = true
      return false
    }
    return true
  }

  /** An inner refusal opens the load's dialog (which closes the screen) or the place's; true when refused. */
  function refused(res: InnerResult | null | undefined, dialog: 'isMsgShow' | 'isMsgShow2'): boolean {
    if (!innerRefused(res)) return false
    state.msg = res?.msg ?? ''
    state[dialog] = true
    return true
  }

  return { mayLoad, refused }
}
