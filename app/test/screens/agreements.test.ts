import '../support/richTextDom'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, mountScreen, type TestPlatform } from '../platform'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

describe.each([
  ['pagesA/tool/UserService', 'tool/getUserService', '惜物堂用户服务协议'],
  ['pagesA/tool/UserPrivacy', 'tool/getUserPrivacy', '惜物堂隐私政策'],
  ['pagesA/tool/DonationSale', 'tool/getDonationSale', '惜物堂买卖交易规则告知书'],
])('%s', (screen, path, title) => {
  it('reads its text with "读取中..." and draws it on the panel', async () => {
    t.service.ok(path, { data: '<h3>总则</h3><p>欢迎使用惜物堂。</p>' })
    const page = await mountScreen(screen)
    expect(t.service.calls(path)).toMatchObject([{ method: 'GET' }])
    expect(t.ui.loadings).toEqual(['读取中...'])
    expect(page.find('.van-nav-bar__title').text()).toBe(title)
    expect(page.find('article').element.innerHTML).toBe('<h3>总则</h3><p>欢迎使用惜物堂。</p>')
  })
})

describe('an agreement screen', () => {
  it('with empty data shows the title and an empty panel', async () => {
    t.service.ok('tool/getUserService', { data: '' })
    const page = await mountScreen('pagesA/tool/UserService')
    expect(page.text()).toBe('惜物堂用户服务协议')
    expect(page.find('article').element.innerHTML).toBe('')
  })

  it('strips scripts and handlers from the text', async () => {
    t.service.ok('tool/getUserPrivacy', {
      data: '<p>第一条</p><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2">',
    })
    const page = await mountScreen('pagesA/tool/UserPrivacy')
    const panel = page.find('article')
    expect(panel.find('script').exists()).toBe(false)
    expect(panel.find('img').attributes()).toEqual({ src: 'x.png' })
    expect(panel.text()).toBe('第一条')
  })

  it('keeps its title and an empty panel when the service refuses', async () => {
    t.service.fail('tool/getDonationSale', '系统繁忙')
    const page = await mountScreen('pagesA/tool/DonationSale')
    expect(t.ui.toasts).toEqual(['系统繁忙'])
    expect(page.text()).toBe('惜物堂买卖交易规则告知书')
  })

  it('fetches the text again each time it opens', async () => {
    let n = 0
    t.service.reply('tool/getUserService', () => ({
      status: true,
      msg: '',
      data: { data: `<p>第${++n}版</p>` },
    }))
    await mountScreen('pagesA/tool/UserService')
    const again = await mountScreen('pagesA/tool/UserService')
    expect(t.service.calls('tool/getUserService')).toHaveLength(2)
    expect(again.find('article').text()).toBe('第2版')
  })
})
