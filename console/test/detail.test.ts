import { describe, expect, it } from 'vitest'
import type { ConsoleEndpointName, OrderDetail, UserDetail } from '@xwt/contract'
import { mountConsole, operator, page, refuse, settle } from './helpers'

const person = (id: number, nickname: string) => ({ id, nickname, mobile: '138****0000', avatar: '' })
const order: OrderDetail = {
  id: 41,
  orderNo: 'XW202701030001',
  title: '旧书一套',
  image: '',
  types: 1,
  num: 1,
  orderPrice: 1250,
  payPrice: 1250,
  status: 2,
  buyer: person(5, '买家甲'),
  seller: person(6, '卖家乙'),
  projectId: 1,
  projectName: '山区图书角',
  createdAt: 0,
  paidAt: 0,
  refund: null,
  timeline: [{ at: 1000, kind: 'state', text: '买家下单', from: 0, to: 0 }],
}
const user: UserDetail = {
  user: {
    id: 12,
    nickname: '阿明',
    mobile: '138****5678',
    avatar: '',
    love: 30,
    realNameStatus: 2,
    suspended: false,
    suspendReason: '',
    createdAt: 0,
  },
  listings: [{ id: 3, title: '儿童绘本', types: 1, price: 800, status: 1, createdAt: 0 }],
  orders: [],
}

const drawerText = () => document.querySelector('.el-drawer')?.textContent ?? ''
const buttonIn = (root: string, text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)].find((b) =>
    b.textContent?.includes(text),
  )!

const pages: {
  path: string
  list: ConsoleEndpointName
  one: ConsoleEndpointName
  row: unknown
  answer: unknown
  opener: string
  shows: string
}[] = [
  {
    path: '/orders',
    list: 'orders',
    one: 'order',
    row: order,
    answer: order,
    opener: '.el-table__row',
    shows: '买家下单',
  },
  {
    path: '/users',
    list: 'users',
    one: 'user',
    row: user.user,
    answer: user,
    opener: '.el-table__row button',
    shows: '儿童绘本',
  },
]

describe('a detail drawer', () => {
  it.each(pages)('$path: retry after a failed load loads the detail', async (p) => {
    let fails = true
    const c = await mountConsole(p.path, operator('admin'), {
      [p.list]: () => page([p.row]),
      [p.one]: () => (fails ? refuse(503, '服务繁忙，请稍后再试') : p.answer),
    })
    await c.wrapper.find(p.opener).trigger('click')
    await settle()
    expect(drawerText()).toContain('服务繁忙，请稍后再试')

    fails = false
    buttonIn('.el-drawer', '重试').click()
    await settle()
    expect(c.sent(p.one)).toHaveLength(2)
    expect(drawerText()).toContain(p.shows)
    expect(drawerText()).not.toContain('加载失败')
  })
})
