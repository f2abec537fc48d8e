import { describe, expect, it } from 'vitest'
import type { OrderDetail, OrderRow } from '@xwt/contract'
import { mountConsole, operator, page, settle } from './helpers'

const user = (id: number, nickname: string) => ({ id, nickname, mobile: '138****0000', avatar: '' })
const row: OrderRow = {
  id: 41,
  orderNo: 'XW202701030001',
  title: '旧书一套',
  image: '',
  types: 1,
  num: 1,
  orderPrice: 1250,
  payPrice: 1250,
  status: 3,
  buyer: user(5, '买家甲'),
  seller: user(6, '卖家乙'),
  projectId: null,
  projectName: '',
  createdAt: 0,
  paidAt: 0,
}
const detail: OrderDetail = {
  ...row,
  refund: null,
  timeline: [
    { at: 1000, kind: 'state', text: '买家下单', from: 0, to: 0 },
    { at: 2000, kind: 'payment', text: '微信支付通知：成功', amount: 1250 },
    { at: 3000, kind: 'state', text: '买家确认收货', from: 2, to: 3 },
  ],
}

describe('order search', () => {
  it('sends the filled filters only, and a reset sends none', async () => {
    const c = await mountConsole('/orders', operator('finance'), { orders: () => page([row]) })
    expect(c.sent('orders')).toEqual([{ page: 1, size: 20 }])
    const w = c.wrapper
    await w.find('input[name="orderNo"]').setValue(' XW2027 ')
    await w.find('input[name="buyer"]').setValue('13800001111')
    w.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 3)
    w.findComponent({ name: 'ElDatePicker' }).vm.$emit('update:modelValue', ['2027-01-01', '2027-01-31'])
    await settle()
    await w.find('form').trigger('submit')
    await settle()
    expect(c.sent('orders').at(-1)).toEqual({
      page: 1,
      size: 20,
      orderNo: 'XW2027',
      buyer: '13800001111',
      status: 3,
      from: '2027-01-01',
      to: '2027-01-31',
    })

    const reset = w.findAll('button').find((b) => b.text() === '重置')!
    await reset.trigger('click')
    await settle()
    expect(c.sent('orders').at(-1)).toEqual({ page: 1, size: 20 })
  })

  it('opens an order with its timeline and gives a completed order its project', async () => {
    let assigned = false
    const c = await mountConsole('/orders', operator('admin'), {
      orders: () => page([row]),
      order: () => (assigned ? { ...detail, projectId: 2, projectName: '山区图书角' } : detail),
      projects: () => [
        { id: 2, name: '山区图书角', intro: '', image: '', target: 100000, raised: 0, createdAt: 0 },
      ],
      assignDonation: () => ((assigned = true), { ok: true }),
    })
    await c.wrapper.find('.el-table__row').trigger('click')
    await settle()
    expect(c.sent('order')).toEqual([{ id: 41 }])
    const drawer = document.querySelector('.el-drawer')!.textContent!
    expect(drawer).toContain('买家下单')
    expect(drawer).toContain('微信支付通知：成功')
    expect(drawer).toContain('¥12.50')

    const select = c.wrapper.findAllComponents({ name: 'ElSelect' }).at(-1)!
    select.vm.$emit('update:modelValue', 2)
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-drawer button')]
      .find((b) => b.textContent?.includes('分配善款'))!
      .click()
    await settle()
    expect(c.sent('assignDonation')).toEqual([{ orderId: 41, projectId: 2 }])
    expect(document.querySelector('.el-drawer')!.textContent).toContain('山区图书角')
  })
})
