import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ServiceResult } from '@/common/service'
import { LoadingType, useCursorPaging, usePaging, type PagingOptions } from '@/composables/usePaging'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
type Row = { id: number }
const failed: ServiceResult<never> = { ok: false, reason: 'network', msg: '网络错误！' }

/** A scripted endpoint: each call takes the next reply, a number of rows or a failure. */
function endpoint(replies: (number | 'fail')[]) {
  const pages: number[] = []
  let served = 0
  return {
    pages,
    fetch(pager: { page: number }) {
      return async (): Promise<ServiceResult<Row[]>> => {
        pages.push(pager.page)
        const reply = replies.shift()
        if (reply === undefined || reply === 'fail') return failed
        const got = rows(reply, served)
        served += reply
        return { ok: true, data: got }
      }
    },
  }
}

function setup(replies: (number | 'fail')[], options: Partial<PagingOptions<any, any>> = {}) {
  const state = reactive({ loadingType: 0, where: { page: 1 }, goodsData: [] as Row[] })
  const api = endpoint(replies)
  const paging = usePaging({
    state,
    rows: 'goodsData',
    pager: state.where,
    fetch: api.fetch(state.where),
    ...options,
  })
  return { state, paging, pages: api.pages }
}

describe('usePaging, page going up after each reply', () => {
  it.each([
    [19, 2],
    [20, 0],
  ])('a first page of %i rows leaves loadingType %i', async (n, loadingType) => {
    const { state, paging } = setup([n])
    await paging.load()
    expect(state.goodsData).toHaveLength(n)
    expect(state.loadingType).toBe(loadingType)
    expect(state.where.page).toBe(2)
  })

  it('appends later pages and stops at a short page', async () => {
    const { state, paging, pages } = setup([20, 20, 3])
    await paging.load()
    await paging.next()
    await paging.next()
    await paging.next()
    expect(pages).toEqual([1, 2, 3])
    expect(state.goodsData.map((r) => r.id)).toEqual(rows(43).map((r) => r.id))
    expect(state.loadingType).toBe(2)
  })

  it('reload empties the rows at once and starts from page 1', async () => {
    const { state, paging, pages } = setup([20, 20, 'fail', 5])
    await paging.load()
    await paging.next()
    await paging.next()
    const reloaded = paging.reload()
    expect(state.goodsData).toEqual([])
    await reloaded
    expect(pages).toEqual([1, 2, 3, 1])
    expect(state.goodsData).toHaveLength(5)
    expect(state.loadingType).toBe(2)
  })

  it('drops a reply that arrives after a reload', async () => {
    const state = reactive({ loadingType: 0, where: { page: 1 }, goodsData: [] as Row[] })
    const answers: ((v: ServiceResult<Row[]>) => void)[] = []
    const paging = usePaging({
      state,
      rows: 'goodsData',
      pager: state.where,
      fetch: () => new Promise<ServiceResult<Row[]>>((resolve) => answers.push(resolve)),
    })
    void paging.load()
    const second = paging.reload()
    answers[1]({ ok: true, data: rows(2, 100) })
    await second
    answers[0]({ ok: true, data: rows(20) })
    await new Promise((r) => setTimeout(r, 0))
    expect(state.goodsData.map((r) => r.id)).toEqual([100, 101])
  })
})

describe('usePaging, a failed page', () => {
  // Whatever the rule for the page number, the page that failed is the one asked for again.
  it.each([
    ['afterReply', [1, 2, 2, 3]],
    ['beforeRequest', [1, 2, 2, 3]],
    ['whenFull', [1, 2, 2, 3]],
  ] as const)(
    'with the page going up %s: shows failed and the next step asks the same page',
    async (advance, asked) => {
      const { state, paging, pages } = setup([20, 'fail', 20, 4], { advance })
      await paging.load()
      await paging.next()
      expect(state.loadingType).toBe(LoadingType.Failed)
      expect(state.goodsData).toHaveLength(20)
      await paging.next()
      expect(state.loadingType).toBe(LoadingType.More)
      await paging.next()
      expect(pages).toEqual(asked)
      expect(state.goodsData.map((r) => r.id)).toEqual(rows(44).map((r) => r.id))
      expect(state.loadingType).toBe(LoadingType.End)
    },
  )

  it('a failed first page can be retried, and retry does nothing when nothing failed', async () => {
    const { state, paging, pages } = setup(['fail', 7])
    await paging.load()
    expect(state.loadingType).toBe(LoadingType.Failed)
    await paging.retry()
    await paging.retry()
    expect(pages).toEqual([1, 1])
    expect(state.goodsData).toHaveLength(7)
  })
})

describe('usePaging where 1 means more may follow', () => {
  it('raises the page only after a full page and loads on 1', async () => {
    const { state, paging, pages } = setup([20, 7], { advance: 'whenFull', more: 1 })
    expect(state.loadingType).toBe(0)
    await paging.load()
    expect(state.loadingType).toBe(1)
    expect(state.where.page).toBe(2)
    await paging.next()
    expect(state.loadingType).toBe(2)
    expect(state.where.page).toBe(2)
    await paging.next()
    expect(pages).toEqual([1, 2])
  })
})

describe('rows pushed live', () => {
  it('replace a listed row in place and add the new ones at the chosen end', async () => {
    const { state, paging } = setup([3])
    await paging.load()
    paging.merge([{ id: 1, live: true } as Row, { id: 9 }])
    paging.merge([{ id: 10 }], 'end')
    expect(state.goodsData).toEqual([{ id: 9 }, { id: 0 }, { id: 1, live: true }, { id: 2 }, { id: 10 }])
  })
})

describe('cursor paging', () => {
  it('puts older pages in front, follows the cursor, retries a failed page and merges live rows', async () => {
    const state = reactive({ loadingType: 0, list: [] as Row[] })
    const asked: string[] = []
    const replies: (ServiceResult<{ rows: Row[]; next: string; done: boolean }> | 'fail')[] = [
      { ok: true, data: { rows: [{ id: 8 }, { id: 9 }], next: 'm8', done: false } },
      'fail',
      { ok: true, data: { rows: [{ id: 6 }, { id: 7 }], next: '', done: true } },
    ]
    const paging = useCursorPaging<Row, string>({
      state,
      list: () => state.list,
      setList: (v) => (state.list = v),
      start: '',
      older: 'start',
      fetch: async (cursor) => {
        asked.push(cursor)
        const r = replies.shift()!
        return r === 'fail' ? failed : r
      },
    })
    await paging.reload()
    await paging.next()
    expect(state.loadingType).toBe(LoadingType.Failed)
    await paging.next()
    await paging.next()
    paging.merge([{ id: 10 }])
    expect(asked).toEqual(['', 'm8', 'm8'])
    expect(state.list.map((r) => r.id)).toEqual([6, 7, 8, 9, 10])
    expect(state.loadingType).toBe(LoadingType.End)
  })
})
