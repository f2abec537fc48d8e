import { describe, expect, it } from 'vitest'
import type { Agreement, ConsoleBanner } from '@xwt/contract'
import { mountConsole, operator, settle } from './helpers'

const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) =>
    b.textContent?.includes(text),
  )!

function type(selector: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(selector)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

describe('home content', () => {
  const banner: ConsoleBanner = {
    id: 4,
    type: 3,
    name: '新春义卖',
    image: '/uploads/b.jpg',
    links: 'pages/goods/content?id=1',
    sort: 2,
    enabled: true,
  }

  it('edits a banner and sends the whole record back', async () => {
    const c = await mountConsole('/content/banners', operator('admin'), {
      banners: () => [banner],
      saveBanner: (b) => b,
    })
    await c.wrapper.find('[data-test="edit"]').trigger('click')
    await settle()
    type('.el-dialog input[name="name"]', '  元宵义卖 ')
    await settle()
    dialogButton('保存').click()
    await settle()
    expect(c.sent('saveBanner')).toEqual([{ ...banner, name: '元宵义卖' }])
    expect(c.sent('banners')).toHaveLength(2)
  })

  it('takes a banner offline from its switch', async () => {
    const c = await mountConsole('/content/banners', operator('admin'), {
      banners: () => [banner],
      saveBanner: (b) => b,
    })
    await c.wrapper.find('.el-switch').trigger('click')
    await settle()
    expect(c.sent('saveBanner')).toEqual([{ ...banner, enabled: false }])
  })

  it.each([
    ['12, 15，20', { goods: [12, 15, 20] }],
    ['', { goods: [] }],
    ['12,a', { error: '商品编号只能填写数字编号，用逗号分隔' }],
  ])('reads the goods numbers of a flash-sale slot from "%s"', async (typed, expected) => {
    const c = await mountConsole('/content/flash-slots', operator('admin'), {
      flashSlots: () => [{ id: 1, start: '10:00', end: '12:00', goodsIds: [1], enabled: true }],
      saveFlashSlot: (s) => s,
    })
    await c.wrapper.find('[data-test="edit"]').trigger('click')
    await settle()
    type('.el-dialog input[name="goodsIds"]', typed)
    await settle()
    dialogButton('保存').click()
    await settle()
    if ('goods' in expected)
      expect(c.sent('saveFlashSlot')).toEqual([
        { id: 1, start: '10:00', end: '12:00', goodsIds: expected.goods, enabled: true },
      ])
    else {
      expect(c.sent('saveFlashSlot')).toEqual([])
      expect(document.querySelector('[data-test="form-error"]')!.textContent).toContain(expected.error)
    }
  })

  it("shows a daily special's own prices read-only and sends only its day, goods and switch", async () => {
    const special = {
      id: 3,
      date: '2027-01-04',
      goodsId: 12,
      goodsTitle: '保温杯',
      price: 990,
      originalPrice: 3900,
      enabled: true,
    }
    const c = await mountConsole('/content/daily-specials', operator('admin'), {
      dailySpecials: () => [special],
      saveDailySpecial: (d) => ({ ...special, ...d }),
    })
    const row = c.wrapper.find('.el-table__row').text()
    for (const shown of ['保温杯', '9.90', '39.00']) expect(row).toContain(shown)
    await c.wrapper.find('[data-test="edit"]').trigger('click')
    await settle()
    const labels = [...document.querySelectorAll('.el-dialog .el-form-item__label')].map((l) => l.textContent)
    expect(labels).toEqual(['日期', '商品编号', '启用'])
    dialogButton('保存').click()
    await settle()
    expect(c.sent('saveDailySpecial')).toEqual([{ id: 3, date: '2027-01-04', goodsId: 12, enabled: true }])
  })

  it('previews an agreement in the phone frame, sanitized, and saves it', async () => {
    const agreement: Agreement = { key: 'privacy', title: '隐私政策', content: '<p>旧</p>', updatedAt: 0 }
    const c = await mountConsole('/content/agreements', operator('admin'), {
      agreements: () => [agreement],
      saveAgreement: (a) => ({ ...a, updatedAt: 1 }),
    })
    c.wrapper.findComponent({ name: 'ElTabs' }).vm.$emit('update:modelValue', 'privacy')
    await settle()
    await c.wrapper
      .find('textarea[name="content"]')
      .setValue('<h3>第一条</h3><img src="x" onerror="alert(1)"><script>alert(2)</script>')
    const preview = c.wrapper.find('[data-test="preview"]')
    expect(preview.find('h3').text()).toBe('第一条')
    expect(preview.html()).not.toContain('onerror')
    expect(preview.html()).not.toContain('script')
    await c.wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(c.sent('saveAgreement')).toEqual([
      {
        key: 'privacy',
        title: '隐私政策',
        content: '<h3>第一条</h3><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      },
    ])
  })

  it('writes an agreement the service has not stored yet', async () => {
    const c = await mountConsole('/content/agreements', operator('admin'), {
      agreements: () => [],
      saveAgreement: (a) => ({ ...a, updatedAt: 1 }),
    })
    c.wrapper.findComponent({ name: 'ElTabs' }).vm.$emit('update:modelValue', 'donation')
    await settle()
    await c.wrapper.find('textarea[name="content"]').setValue('<p>捐赠义卖的约定</p>')
    await c.wrapper.find('[data-test="save"]').trigger('click')
    await settle()
    expect(c.sent('saveAgreement')).toEqual([
      { key: 'donation', title: '捐赠义卖协议', content: '<p>捐赠义卖的约定</p>' },
    ])
  })
})

describe('notices', () => {
  const draft = {
    id: 7,
    title: '系统维护通知',
    content: '周六凌晨维护',
    createdAt: 1,
    sentAt: null,
    sentCount: 0,
  }
  const sent = { ...draft, id: 8, title: '春节发货安排', sentAt: Date.UTC(2027, 0, 3, 2, 30), sentCount: 120 }

  it('sends a draft to every user after confirming, and offers no edit or send for one already sent', async () => {
    const c = await mountConsole('/content/notices', operator('admin'), {
      notices: () => [draft, sent],
      sendNotice: () => ({ ...draft, sentAt: 2, sentCount: 3 }),
    })
    const rows = c.wrapper.findAll('.el-table__body-wrapper tr')
    expect(rows[0]!.text()).toContain('未发送')
    expect(rows[1]!.text()).toContain('2027-01-03 10:30')
    expect(rows[1]!.text()).toContain('120')
    const said = (row: number) => rows[row]!.findAll('button').map((b) => b.text())
    expect(said(0)).toEqual(['编辑', '发送', '删除'])
    expect(said(1)).toEqual(['删除'])

    await rows[0]!.find('[data-test="send"]').trigger('click')
    await settle()
    expect(document.querySelector('.el-message-box')!.textContent).toContain('发送后不能修改')
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')]
      .find((b) => b.textContent?.includes('发送') && !b.textContent.includes('公告'))!
      .click()
    await settle()
    expect(c.sent('sendNotice')).toEqual([{ id: 7 }])
    expect(c.sent('notices')).toHaveLength(2)
  })
})
