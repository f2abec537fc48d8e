import { describe, expect, it } from 'vitest'
import { mountConsole, operator, settle } from './helpers'

describe('operators', () => {
  it('adds an operator and shows the one-time password once', async () => {
    const me = operator('admin')
    const added = { ...operator('finance'), id: 2, name: 'zhao', mustChangePassword: true }
    let list = [me]
    const c = await mountConsole('/operators', me, {
      operators: () => list,
      createOperator: (r) => (
        (list = [me, added]),
        { operator: { ...added, role: r.role }, oneTimePassword: 'K7-93QX-2M' }
      ),
    })
    await c.wrapper.find('[data-test="add"]').trigger('click')
    await settle()
    const name = document.querySelector<HTMLInputElement>('input[name="opName"]')!
    name.value = 'zhao'
    name.dispatchEvent(new Event('input'))
    c.wrapper.findComponent({ name: 'ElRadioGroup' }).vm.$emit('update:modelValue', 'finance')
    await settle()
    document.querySelector<HTMLButtonElement>('[data-test="create"]')!.click()
    await settle()
    expect(c.sent('createOperator')).toEqual([{ name: 'zhao', role: 'finance' }])
    expect(document.querySelector('[data-test="otp"]')!.textContent).toBe('K7-93QX-2M')
    expect(c.wrapper.text()).toContain('待首次登录')

    ;[...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')]
      .find((b) => b.textContent?.includes('我已记下'))!
      .click()
    await settle()
    expect(document.body.innerHTML).not.toContain('K7-93QX-2M')
  })
})
