import { beforeEach, describe, expect, it } from 'vitest'
import {
  advance,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type TestPlatform,
} from '../platform'
import { signIn } from './buyer'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

const rec = (id: number, name: string, o: object = {}) => ({
  id,
  name,
  mobile: '1390000000' + id,
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路' + id + '号',
  default: 0,
  ...o,
})
const addresses = () => [rec(1, '甲', { default: 1 }), rec(2, '乙'), rec(3, '丙')]
const list = addresses()
type Screen = Awaited<ReturnType<typeof mountScreen>>
const mains = (page: Screen) => page.findAll('.address-item__main')
const button = (page: Screen, text: string, at = 0) =>
  page.findAll('button').filter((b) => b.text().includes(text))[at]!

describe('address list', () => {
  it('in choosing mode hands the tapped address to the screen below and closes', async () => {
    signIn(t)
    t.service.reply('user/address', () => ({ status: true, msg: '', data: addresses() }))
    const below = { address: '' as unknown }
    const page = await mountScreen('pages/my/address', { select: '1' }, { below })
    expect(page.text()).toContain('默认')
    await mains(page)[1].trigger('click')
    await settle()
    expect(below.address).toEqual(list[1])
    expect(currentPath()).toBe('test/below')
  })

  it.each([[{}], [{ select: '2' }]])('opened with %j a tap on an address does nothing', async (q) => {
    signIn(t)
    t.service.reply('user/address', () => ({ status: true, msg: '', data: addresses() }))
    const below = { address: '' as unknown }
    const page = await mountScreen('pages/my/address', q, { below })
    await mains(page)[0].trigger('click')
    await settle()
    expect(below.address).toBe('')
    expect(currentPath()).toBe('pages/my/address')
  })

  it('deletes after the warning and takes the card out without reloading', async () => {
    signIn(t)
    t.service.reply('user/address', () => ({ status: true, msg: '', data: addresses() }))
    const page = await mountScreen('pages/my/address')
    const loads = t.service.requests.length
    t.ui.answerModals(false, true)
    await button(page, '删除', 1).trigger('click')
    await settle()
    expect(mains(page)).toHaveLength(3)
    await button(page, '删除', 1).trigger('click')
    await settle()
    expect(t.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['警告', '确定删除地址吗? 删除不可恢复'],
      ['警告', '确定删除地址吗? 删除不可恢复'],
    ])
    const del = t.service.requests.slice(loads)
    expect(del.map((r) => [r.method, r.body])).toEqual([['POST', { action: 'del', id: 2 }]])
    expect(t.ui.toasts).toEqual(['删除地址成功！'])
    expect(mains(page).map((m) => m.text())).toEqual([
      expect.stringContaining('甲'),
      expect.stringContaining('丙'),
    ])
  })

  it('signed out says so, shows no list and still offers to add', async () => {
    const page = await mountScreen('pages/my/address')
    expect(t.ui.toasts).toEqual(['请登录后操作'])
    expect(t.service.requests).toEqual([])
    expect(page.text()).toContain('添加新地址')
  })
})

describe('address form', () => {
  async function form(query = {}, below: Record<string, any> = { addressData: list }) {
    signIn(t)
    return mountScreen('pages/my/add-address', query, { below })
  }
  async function type(page: Screen, name: string, value: string) {
    await page.find(`input[name="${name}"]`).setValue(value)
  }

  it('checks the fields in order, one toast at a time', async () => {
    t.pickers.answers.region = { names: ['浙江省', '杭州市', '西湖区'], codes: [] }
    const page = await form()
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请填写收货姓名'],
      [() => type(page, 'name', '林'), '请填写手机号码'],
      [() => type(page, 'mobile', '13900000011'), '请填写选择所在地区'],
      [
        () =>
          page
            .find('.add-address__area')
            .trigger('click')
            .then(() => settle()),
        '请填写详情地址',
      ],
    ]
    for (const [step, toast] of steps) {
      await step()
      t.ui.toasts.length = 0
      await button(page, '保存').trigger('click')
      await settle()
      expect(t.ui.toasts).toEqual([toast])
    }
    expect(t.service.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('saves a new address with no id and no action, then closes after half a second', async () => {
    t.pickers.answers.region = { names: ['浙江省', '杭州市', '西湖区'], codes: [] }
    t.service.ok('user/address', [])
    const page = await form()
    expect(page.text()).toContain('新增地址')
    await type(page, 'name', '林小惜')
    await type(page, 'mobile', '13900000011')
    await page.find('.add-address__area').trigger('click')
    await settle()
    expect(t.pickers.calls).toEqual([{ op: 'region', arg: undefined }])
    await type(page, 'city', '文一路1号')
    await button(page, '保存').trigger('click')
    await settle()
    expect(t.service.calls('user/address')[0].body).toEqual({
      default: 0,
      name: '林小惜',
      mobile: '13900000011',
      area: '浙江省-杭州市-西湖区',
      city: '文一路1号',
    })
    expect(t.ui.toasts).toEqual(['保存地址成功！'])
    await advance(500)
    expect(currentPath()).toBe('test/below')
  })

  it('edits the address at the given position, with its id, opening the picker on its region', async () => {
    t.service.ok('user/address', [])
    const page = await form({ address: '3' })
    expect(page.text()).toContain('编辑地址')
    expect((page.find('input[name="name"]').element as HTMLInputElement).value).toBe('丙')
    expect(page.find('.add-address__clear').exists()).toBe(false)
    await page.find('.add-address__area').trigger('click')
    await settle()
    expect(t.pickers.calls[0].arg).toEqual({ value: ['浙江省', '杭州市', '西湖区'] })
    await button(page, '保存').trigger('click')
    await settle()
    expect(t.service.calls('user/address')[0].body).toMatchObject({
      id: 3,
      city: '文三路3号',
      area: '浙江省-杭州市-西湖区',
    })
    expect(t.service.calls('user/address')[0].body).not.toHaveProperty('action')
  })

  it('a position past the end of the list gives a new-address form', async () => {
    const page = await form({ address: '4' })
    expect(page.text()).toContain('新增地址')
    expect((page.find('input[name="name"]').element as HTMLInputElement).value).toBe('')
  })

  it('shows the clear mark once typed in, and the mark empties the field', async () => {
    const page = await form()
    await type(page, 'name', '林')
    const mark = page.find('[aria-label="清除收货人名"]')
    expect(mark.exists()).toBe(true)
    await mark.trigger('click')
    expect((page.find('input[name="name"]').element as HTMLInputElement).value).toBe('')
    expect(page.find('[aria-label="清除收货人名"]').exists()).toBe(false)
  })
})
