// Whether the device has a network, from the browser's own view of it. A phone that loses its
// signal reports offline at once; a link that is up but answers nothing still counts as online,
// and the calls' own failures tell that case.
import type { NetworkApi } from './types'

export function browserNetwork(win: Window = window): NetworkApi {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      win.addEventListener('online', up)
      win.addEventListener('offline', down)
      return () => {
        win.removeEventListener('online', up)
        win.removeEventListener('offline', down)
      }
    },
  }
}
