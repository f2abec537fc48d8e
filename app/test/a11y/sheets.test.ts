import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import quantitySheet from '@/components/goods/quantitySheet.vue'
import kefuSheet from '@/components/goods/kefuSheet.vue'
import orderSheet from '@/components/order/orderSheet.vue'
import loveCertificate from '@/components/order/loveCertificate.vue'
import bidSheet from '@/components/auction/bidSheet.vue'
import safetyRules from '@/components/chat/safetyRules.vue'
import messageMenu from '@/components/chat/messageMenu.vue'
import { installTestPlatform } from '../platform'
import { browserPickers } from '@/platform/pickers'

// A sheet a failed case left open would stand in for the next one's.
afterEach(() => {
  document.body.innerHTML = ''
})

const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

// Each sheet with its props, its name, and the event (with its arguments) that closes it.
const sheets: [string, Component, Record<string, unknown>, string, [string, unknown[]]][] = [
  ['quantity', quantitySheet, { num: 1, stock: 3 }, '购买数量', ['update:show', [false]]],
  ['customer service', kefuSheet, {}, '联系客服', ['update:show', [false]]],
  ['order', orderSheet, { title: '快递信息填写' }, '快递信息填写', ['close', []]],
  ['certificate', loveCertificate, { url: '/c.png' }, '爱心证书', ['update:show', [false]]],
  [
    'bid',
    bidSheet,
    { title: '追加报价', num: '', increment: '10', price: '100' },
    '追加报价',
    ['update:show', [false]],
  ],
  ['safety rules', safetyRules, {}, '安全交易规范', ['close', []]],
  ['message actions', messageMenu, {}, '消息操作', ['update:show', [false]]],
]

describe('every sheet is a modal dialog', () => {
  it.each(sheets)(
    'the %s sheet: named, takes focus, closes on Esc, gives focus back',
    async (_, sheet, props, name, [closeEvent, args]) => {
      installTestPlatform()
      const opener = document.createElement('button')
      document.body.appendChild(opener)
      opener.focus()
      const w = mount(sheet, { props: { ...props, show: false }, attachTo: document.body })
      await w.setProps({ show: true })
      await flushPromises()
      const box = document.querySelector<HTMLElement>('.van-popup')!
      expect(box.getAttribute('role')).toBe('dialog')
      expect(box.getAttribute('aria-modal')).toBe('true')
      const label =
        box.getAttribute('aria-label') ??
        document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent
      expect(label).toBe(name)
      expect(box.contains(document.activeElement)).toBe(true)

      key(box.querySelector('button') ?? box, 'Escape')
      expect(w.emitted(closeEvent)).toEqual([args])
      await w.setProps({ show: false })
      await flushPromises()
      expect(document.activeElement).toBe(opener)
      w.unmount()
      opener.remove()
    },
  )
})

describe('the pickers are modal dialogs', () => {
  it.each([
    ['date', (p: ReturnType<typeof browserPickers>) => p.date({ title: '出生日期' }), '出生日期'],
    [
      'list',
      (p: ReturnType<typeof browserPickers>) =>
        p.list({ columns: [{ text: '男', value: 1 }], title: '性别' }),
      '性别',
    ],
    ['region', (p: ReturnType<typeof browserPickers>) => p.region(), '选择地区'],
  ])('the %s picker: named, takes focus, Esc answers nothing and gives focus back', async (_, open, name) => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const answer = open(browserPickers())
    await vi.waitFor(() => expect(document.querySelector('.van-popup')).not.toBeNull())
    await flushPromises()
    const box = document.querySelector<HTMLElement>('.van-popup')!
    expect([
      box.getAttribute('role'),
      box.getAttribute('aria-modal'),
      box.getAttribute('aria-label'),
    ]).toEqual(['dialog', 'true', name])
    expect(box.contains(document.activeElement)).toBe(true)
    key(box, 'Escape')
    await flushPromises()
    expect(document.activeElement).toBe(opener)
    await expect(answer).resolves.toBeNull()
    // Gone once it has slid away.
    await vi.waitFor(() => expect(document.querySelector('.van-popup')).toBeNull(), { timeout: 1500 })
    opener.remove()
  })
})
