import { describe, expect, it } from 'vitest'
import type { SiteSettings } from '@xwt/contract'
import { mountConsole, operator, refuse, settle } from './helpers'

const stored: SiteSettings = {
  servicePhone: '400-800-1314',
  auctionRule: '先交保证金再出价',
  auctionRuleText: '<p>旧规则</p>',
  hotKeywords: ['旧书', '相机', '玩具'],
}

async function open(save: (s: SiteSettings) => unknown = (s) => s) {
  const c = await mountConsole('/settings', operator('admin'), {
    siteSettings: () => stored,
    saveSiteSettings: save,
  })
  const words = () => c.wrapper.findAll('[data-test="keyword"] .word-text').map((w) => w.text())
  const button = (label: string) => c.wrapper.find(`button[aria-label="${label}"]`)
  return { ...c, words, button }
}

const messages = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())

describe('site settings', () => {
  it('edits the number and the keywords in order and saves the whole record', async () => {
    const c = await open()
    expect(c.words()).toEqual(['旧书', '相机', '玩具'])
    await c.wrapper.find('input[name="servicePhone"]').setValue(' 0571-8888 6666 ')
    await c.button('下移 旧书').trigger('click')
    await c.button('删除 玩具').trigger('click')
    await c.wrapper.find('input[name="newKeyword"]').setValue(' 书架 ')
    await c.wrapper.find('[data-test="add-keyword"]').trigger('click')
    expect(c.words()).toEqual(['相机', '旧书', '书架'])
    await c.wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(c.sent('saveSiteSettings')).toEqual([
      { ...stored, servicePhone: '0571-8888 6666', hotKeywords: ['相机', '旧书', '书架'] },
    ])
    // Saved and unchanged since: nothing left to save.
    expect(c.wrapper.find('[data-test="save"]').attributes('disabled')).toBeDefined()
  })

  it('previews the rules dialog text sanitized, and sends it as written', async () => {
    const c = await open()
    const written = '<h3>保证金</h3><img src="x" onerror="alert(1)"><script>alert(2)</script>'
    await c.wrapper.find('textarea[name="auctionRuleText"]').setValue(written)
    const preview = c.wrapper.find('[data-test="preview"]')
    expect(preview.find('h3').text()).toBe('保证金')
    expect(preview.html()).not.toContain('onerror')
    expect(preview.html()).not.toContain('script')
    await c.wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(c.sent('saveSiteSettings')).toEqual([{ ...stored, auctionRuleText: written }])
  })

  it.each([
    [
      'a number with letters',
      'input[name="servicePhone"]',
      '400-KEFU',
      '客服电话只能填写数字、空格和 -，不超过 20 位',
    ],
    [
      'a rules line past 100 characters',
      'input[name="auctionRule"]',
      '规'.repeat(101),
      '参拍规则请填写一行文字，不超过 100 字',
    ],
  ])('keeps %s from the service and says why', async (_case, selector, value, error) => {
    const c = await open()
    const input = c.wrapper.find(selector).element as HTMLInputElement
    // The field's own length limit aside, what is typed or pasted is checked before sending.
    input.removeAttribute('maxlength')
    await c.wrapper.find(selector).setValue(value)
    await c.wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(c.sent('saveSiteSettings')).toEqual([])
    expect(messages()).toContain(error)
  })

  it("adds no keyword twice, and shows the service's refusal of a save as it is", async () => {
    const c = await open(() => refuse(400, '热门搜索词不能重复'))
    await c.wrapper.find('input[name="newKeyword"]').setValue('相机')
    await c.wrapper.find('[data-test="add-keyword"]').trigger('click')
    expect(c.words()).toEqual(['旧书', '相机', '玩具'])
    await c.wrapper.find('input[name="servicePhone"]').setValue('110')
    await c.wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(messages()).toContain('热门搜索词不能重复')
    expect(c.wrapper.find('[data-test="save"]').attributes('disabled')).toBeUndefined()
  })
})
