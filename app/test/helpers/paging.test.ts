import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { usePaging, type PagingOptions } from '@/helpers/paging'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A scripted endpoint: each call takes the next reply; 'fail' never settles, as a failed call does. */
function endpoint(replies: (number | 'fail')[]) {
  const pages: number[] = []
  let served = 0
  return {
    pages,
    fetch(pager: { page: number }) {
      return () => {
        pages.push(pager.page)
        const reply = replies.shift()
        if (reply === undefined || reply === 'fail') return new Promise<never>(() => {})
        const got = rows(reply, served)
        served += reply
        return Promise.resolve(got)
      }
    },
  }
}

type Row = { id: number }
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

const flush = () => new Promise((r) => setTimeout(r, 0))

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

  it('a failed page stays loading and reaching the bottom asks nothing more', async () => {
    const { state, paging, pages } = setup([20, 'fail'])
    await paging.load()
    void paging.next()
    await flush()
    expect(state.loadingType).toBe(1)
    void paging.next()
    await flush()
    expect(pages).toEqual([1, 2])
    expect(state.where.page).toBe(2)
  })

  it('reload empties the rows at once and starts from page 1', async () => {
    const { state, paging, pages } = setup([20, 20, 'fail', 5])
    await paging.load()
    await paging.next()
    void paging.next()
    await flush()
    const reloaded = paging.reload()
    expect(state.goodsData).toEqual([])
    await reloaded
    expect(pages).toEqual([1, 2, 3, 1])
    expect(state.goodsData).toHaveLength(5)
    expect(state.loadingType).toBe(2)
  })

  it('drops a reply that arrives after a reload', async () => {
    const state = reactive({ loadingType: 0, where: { page: 1 }, goodsData: [] as Row[] })
    const answers: ((v: Row[]) => void)[] = []
    const paging = usePaging({
      state,
      rows: 'goodsData',
      pager: state.where,
      fetch: () => new Promise<Row[]>((resolve) => answers.push(resolve)),
    })
    void paging.load()
    const second = paging.reload()
    answers[1](rows(2, 100))
    await second
    answers[0](rows(20))
    await flush()
    expect(state.goodsData.map((r) => r.id)).toEqual([100, 101])
  })
})

describe('usePaging, page going up before the request', () => {
  it('a failed next page leaves the page one ahead', async () => {
    const { state, paging, pages } = setup([20, 'fail'], { advance: 'beforeRequest' })
    await paging.load()
    expect(state.where.page).toBe(1)
    void paging.next()
    await flush()
    expect(pages).toEqual([1, 2])
    expect(state.where.page).toBe(2)
    expect(state.loadingType).toBe(1)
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
