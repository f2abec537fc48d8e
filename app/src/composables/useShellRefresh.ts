// The pull-down refresh of a tab view: the shell passes the time of each pull; the view shows
// "刷新中...", refreshes, and 500 ms later ends the pull of its own page (not whatever page is
// on top by then) and hides the indicator.

import { watch } from 'vue'
import { Helper } from '@/helpers/helper'
import { usePage } from '@/platform/host'

export const SHELL_REFRESH_MS = 500

export function useShellRefresh(downRefresh: () => number | undefined, refresh: () => void): void {
  const page = usePage()
  watch(downRefresh, (time) => {
    if (!time) return
    Helper.showLoad('刷新中...')
    refresh()
    page.timers.timeout(() => {
      page.stopPullDownRefresh()
      Helper.hideLoad()
    }, SHELL_REFRESH_MS)
  })
}
