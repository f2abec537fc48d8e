// Work that must not compete with drawing the first screen waits for the browser to be idle
// (at most 3 s); where that cannot be asked, a second after now.
export type Idle = (cb: () => void) => void

export const whenIdle: Idle = (cb) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(() => cb(), { timeout: 3000 })
    : setTimeout(cb, 1000)
