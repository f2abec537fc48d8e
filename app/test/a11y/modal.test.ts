import { describe, expect, it, vi } from 'vitest'
import { makeModal } from '@/platform/dialog'
import { previewAlt } from '@/platform/imagePreview'
import { flushPromises, mount } from '@vue/test-utils'
import msgDialog from '@/components/order/msgDialog.vue'
import loginPrompt from '@/components/order/loginPrompt.vue'

/** The markup Vant draws for a confirmation. */
function dialogBox(withTitle: boolean): { box: HTMLElement; cancel: ReturnType<typeof vi.fn> } {
  const box = document.createElement('div')
  box.className = 'van-dialog'
  box.tabIndex = 0
  box.setAttribute('aria-labelledby', '您确定要退出该账号吗？')
  box.innerHTML =
    (withTitle ? '<div class="van-dialog__header">未登录</div>' : '') +
    '<div class="van-dialog__content"><div class="van-dialog__message">您确定要退出该账号吗？</div></div>' +
    '<div class="van-dialog__footer"><button class="van-dialog__cancel">取消</button><button class="van-dialog__confirm">确认</button></div>'
  document.body.appendChild(box)
  const cancel = vi.fn()
  box.querySelector('.van-dialog__cancel')!.addEventListener('click', cancel)
  return { box, cancel }
}

const key = (el: Element, k: string, shiftKey = false) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))

describe('the confirmation as a modal dialog', () => {
  it.each([
    [true, '未登录', '您确定要退出该账号吗？'],
    [false, '您确定要退出该账号吗？', null],
  ])('with a title %s: named by its own elements', (withTitle, name, description) => {
    const { box } = dialogBox(withTitle)
    makeModal(box)
    expect(box.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(name)
    const describedBy = box.getAttribute('aria-describedby')
    expect(describedBy && document.getElementById(describedBy)?.textContent).toBe(description ?? null)
    box.remove()
  })

  it('cancels on Esc from a button inside, and keeps Tab inside', () => {
    const { box, cancel } = dialogBox(true)
    makeModal(box)
    expect(document.activeElement).toBe(box)
    const [cancelBtn, confirmBtn] = [...box.querySelectorAll('button')]
    confirmBtn!.focus()
    // From the last button Tab goes round to the first, and Shift+Tab back.
    expect(key(confirmBtn!, 'Tab')).toBe(false)
    cancelBtn!.focus()
    expect(key(cancelBtn!, 'Tab', true)).toBe(false)

    key(confirmBtn!, 'Escape')
    expect(cancel).toHaveBeenCalledTimes(1)
    // Marked once, however often the dialog is opened again.
    makeModal(box)
    key(confirmBtn!, 'Escape')
    expect(cancel).toHaveBeenCalledTimes(2)
    box.remove()
  })
})

describe('alt texts of the previewer', () => {
  it.each([
    [['公益拍卖'], 0, 1, '公益拍卖'],
    [undefined, 0, 1, '图片'],
    [['', ' '], 1, 2, '图片 2/2'],
    [['第一张'], 1, 3, '图片 2/3'],
  ])('%j, picture %i of %i: %s', (alts, i, n, expected) => {
    expect(previewAlt(alts, i, n)).toBe(expected)
  })
})

describe('the notices a checkout shows', () => {
  it.each([
    [
      'msgDialog',
      () => mount(msgDialog, { props: { show: true, msg: '商品已售罄' }, attachTo: document.body }),
    ],
    ['loginPrompt', () => mount(loginPrompt, { props: { show: true }, attachTo: document.body })],
  ])('%s is a dialog named "温馨提示"', async (_, open) => {
    const w = open()
    await flushPromises()
    const box = document.querySelector<HTMLElement>('.van-dialog')!
    expect(box.getAttribute('role')).toBe('dialog')
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('温馨提示')
    w.unmount()
  })
})
