import { describe, expect, it } from 'vitest'
import type { Refund } from '@xwt/contract'
import { mountConsole, operator, page, settle } from './helpers'

describe('projects', () => {
  it('creates a project with its target typed in yuan and sent in fen', async () => {
    const c = await mountConsole('/projects', operator('finance'), {
      projects: () => [],
      saveProject: (p) => ({ ...p, id: 3, raised: 0, createdAt: 0 }),
    })
    expect(c.wrapper.text()).toContain('还没有公益项目')
    await c.wrapper
      .findAll('button')
      .find((b) => b.text() === '新建项目')!
      .trigger('click')
    await settle()
    const name = document.querySelector<HTMLInputElement>('.el-dialog input:not([type="file"])')!
    name.value = ' 乡村卫生室 '
    name.dispatchEvent(new Event('input'))
    c.wrapper.findComponent({ name: 'ElInputNumber' }).vm.$emit('update:modelValue', 12345.67)
    await settle()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')]
      .find((b) => b.textContent?.includes('保存'))!
      .click()
    await settle()
    expect(c.sent('saveProject')).toEqual([{ name: '乡村卫生室', intro: '', image: '', target: 1234567 }])
  })
})

describe('refunds', () => {
  const failed: Refund = {
    id: 5,
    orderId: 4,
    orderNo: 'XW4',
    outRefundNo: 'RF4',
    amount: 5000,
    state: 'failed',
    attempts: 3,
    lastError: '商户余额不足',
    reason: '买家申请退款',
    createdAt: 0,
    doneAt: null,
  }

  it('lists failed refunds with the provider text and sends one again', async () => {
    let state: Refund = failed
    const c = await mountConsole('/refunds', operator('finance'), {
      refunds: (q) => page(q.state === state.state ? [state] : []),
      retryRefund: () => (state = { ...failed, state: 'done', attempts: 4, lastError: '' }),
    })
    expect(c.sent('refunds')[0]).toEqual({ state: 'failed', page: 1, size: 20 })
    expect(c.wrapper.text()).toContain('商户余额不足')
    await c.wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await settle()
    expect(c.sent('retryRefund')).toEqual([{ id: 5 }])
    expect(c.wrapper.text()).toContain('没有这类退款')
  })
})
