import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import quantitySheet from '@/components/goods/quantitySheet.vue'
import kefuSheet from '@/components/goods/kefuSheet.vue'
import orderSheet from '@/components/order/orderSheet.vue'
import loveCertificate from '@/components/order/loveCertificate.vue'
import bidSheet from '@/components/auction/bidSheet.vue'
import safetyRules from '@/components/chat/safetyRules.vue'
import { installTestPlatform } from '../platform'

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
