import { describe, expect, it } from 'vitest'
import { ApiError } from '../src/api'
import { useLoad } from '../src/load'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

type Pending = ReturnType<typeof deferred<string>>

describe('useLoad with overlapping calls', () => {
  it.each([
    { older: 'answers', settle: (d: Pending) => d.resolve('old') },
    {
      older: 'fails',
      settle: (d: Pending) => d.reject(new ApiError('服务繁忙', 503, {})),
    },
  ])('keeps the newer call when the older one $older after it started', async ({ settle }) => {
    const pending = [deferred<string>(), deferred<string>()]
    let n = 0
    const l = useLoad(() => pending[n++]!.promise)
    const first = l.reload()
    const second = l.reload()

    settle(pending[0]!)
    await first
    expect(l.loading.value).toBe(true)
    expect(l.data.value).toBeNull()
    expect(l.error.value).toBe('')

    pending[1]!.resolve('new')
    await second
    expect(l.loading.value).toBe(false)
    expect(l.data.value).toBe('new')
  })

  it('keeps the newer failure over an older answer that arrives later', async () => {
    const pending = [deferred<string>(), deferred<string>()]
    let n = 0
    const l = useLoad(() => pending[n++]!.promise)
    const first = l.reload()
    const second = l.reload()
    pending[1]!.reject(new ApiError('无权操作', 403, {}))
    await second
    pending[0]!.resolve('old')
    await first
    expect(l.error.value).toBe('无权操作')
    expect(l.data.value).toBeNull()
    expect(l.loading.value).toBe(false)
  })
})
