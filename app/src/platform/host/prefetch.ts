// The code of the screens a user is likely to open next, fetched once the first screen is drawn
// and the page is idle, one at a time, so a tap on a slow link finds the screen ready.
import { whenIdle, type Idle } from '../idle'
import { preload } from './stack'

export function preloadWhenIdle(paths: string[], idle: Idle = whenIdle): Promise<void> {
  return new Promise((resolve) => {
    const next = (i: number) => {
      if (i >= paths.length) return resolve()
      idle(() => {
        // A chunk that fails to arrive now is fetched again when the screen opens.
        void preload(paths[i]!)
          .catch(() => undefined)
          .finally(() => next(i + 1))
      })
    }
    next(0)
  })
}
