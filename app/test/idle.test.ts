// Everything deferred past the first screen waits on one shared wait: one load listener, one
// settle timer, however many callers.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen } from '@/platform/idle'

function fakeWindow(readyState: DocumentReadyState) {
  const target = new EventTarget()
  const add = vi.spyOn(target, 'addEventListener')
  const win = Object.assign(target, { document: { readyState } }) as unknown as Window
  return { win, add, load: () => target.dispatchEvent(new Event('load')) }
}

afterEach(() => void vi.useRealTimers())

describe('after the first screen', () => {
  it('resolves 2 s after the load event, for every caller, with one listener', async () => {
    vi.useFakeTimers()
    const { win, add, load } = fakeWindow('loading')
    const done: string[] = []
    void afterFirstScreen(win).then(() => done.push('a'))
    void afterFirstScreen(win).then(() => done.push('b'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(done).toEqual([])
    load()
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect([done, add.mock.calls.length, vi.getTimerCount()]).toEqual([['a', 'b'], 1, 0])
    expect(afterFirstScreen(win)).toBe(afterFirstScreen(win))
  })

  it('waits only the 2 s when the page has already loaded', async () => {
    vi.useFakeTimers()
    const { win, add } = fakeWindow('complete')
    let done = false
    void afterFirstScreen(win).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect([done, add.mock.calls.length]).toEqual([true, 0])
  })
})
