import { describe, expect, it } from 'vitest'
import type { ConsoleUser } from '@xwt/contract'
import { mountConsole, operator, page, refuse, settle } from './helpers'

const u: ConsoleUser = {
  id: 12,
  nickname: '阿明',
  mobile: '138****5678',
  avatar: '',
  love: 30,
  realNameStatus: 2,
  suspended: false,
  suspendReason: '',
  createdAt: 0,
}

async function suspendWith(c: Awaited<ReturnType<typeof mountConsole>>, reason: string) {
  await c.wrapper.find('[data-test="suspend"]').trigger('click')
  await settle()
  const area = document.querySelector<HTMLTextAreaElement>('textarea[data-test="reason"]')!
  area.value = reason
  area.dispatchEvent(new Event('input'))
  await settle()
  document.querySelector<HTMLButtonElement>('[data-test="confirm-reason"]')!.click()
  await settle()
}

describe('users', () => {
  it('searches by the typed text', async () => {
    const c = await mountConsole('/users', operator('admin'), { users: () => page([u]) })
    await c.wrapper.find('input[name="q"]').setValue('13800005678')
    await c.wrapper.find('form').trigger('submit')
    await settle()
    expect(c.sent('users').at(-1)).toEqual({ page: 1, size: 20, q: '13800005678' })
  })

  it('suspends a user with the reason, and the list shows the new state', async () => {
    let current = u
    const c = await mountConsole('/users', operator('admin'), {
      users: () => page([current]),
      suspendUser: (r) => (current = { ...u, suspended: r.suspend, suspendReason: r.reason }),
    })
    await suspendWith(c, '多次发布违禁品')
    expect(c.sent('suspendUser')).toEqual([{ userId: 12, suspend: true, reason: '多次发布违禁品' }])
    expect(c.wrapper.text()).toContain('已封禁')
    expect(c.wrapper.find('[data-test="suspend"]').text()).toBe('恢复')
  })

  it('keeps the dialog open with the service text when the change is refused', async () => {
    const c = await mountConsole('/users', operator('admin'), {
      users: () => page([u]),
      suspendUser: () => refuse(403, '无权操作'),
    })
    await suspendWith(c, '测试')
    expect(document.body.textContent).toContain('无权操作')
    expect(
      document
        .querySelector<HTMLElement>('.el-overlay-dialog')!
        .closest('.el-overlay')!
        .getAttribute('style'),
    ).not.toContain('display: none')
  })
})
