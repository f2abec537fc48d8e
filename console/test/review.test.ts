import { describe, expect, it } from 'vitest'
import type { RealNameRequest, ReviewItem } from '@xwt/contract'
import { mountConsole, operator, page, refuse, settle } from './helpers'

const item = (over: Partial<ReviewItem> = {}): ReviewItem => ({
  id: 7,
  types: 1,
  title: '旧书一套',
  content: '<b>九成新</b><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
  images: ['/uploads/a.jpg', '/uploads/b.jpg'],
  price: 1250,
  originalPrice: 5000,
  num: 1,
  area: '杭州',
  seller: { id: 3, nickname: '小李', mobile: '138****1234', avatar: '' },
  sellerHistory: { listings: 5, sold: 2, rejected: 1, realNameStatus: 2, createdAt: 0 },
  createdAt: 0,
  ...over,
})

const buttonIn = (sel: string, text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`${sel} button`)].find((b) =>
    b.textContent?.includes(text),
  )!

describe('listing review', () => {
  async function open(handlers = {}) {
    return mountConsole('/review/listings', operator('reviewer'), {
      reviewQueue: () => page([item()]),
      rejectTemplates: () => ['照片不清晰', '疑似违禁品'],
      reviewListing: () => ({ ok: true }),
      ...handlers,
    })
  }

  it('shows the photos, the price in yuan, the seller record and a sanitized description', async () => {
    const { wrapper } = await open()
    const card = wrapper.find('[data-item="7"]')
    expect(card.findAll('img').filter((i) => i.attributes('src')?.startsWith('/uploads/'))).toHaveLength(2)
    expect(card.text()).toContain('¥12.50')
    expect(card.text()).toContain('小李')
    const desc = card.find('.safe-html')
    expect(desc.find('b').text()).toBe('九成新')
    expect(desc.html()).not.toContain('onerror')
    expect(desc.html()).not.toContain('<script')
  })

  it('approves with the listing id only', async () => {
    const c = await open()
    await c.wrapper.find('[data-test="approve"]').trigger('click')
    await settle()
    expect(c.sent('reviewListing')).toEqual([{ id: 7, approve: true }])
    // The queue is asked again so the decided listing leaves it.
    expect(c.sent('reviewQueue').length).toBe(2)
  })

  it('rejects with a template reason, and asks for one when none is given', async () => {
    const c = await open()
    await c.wrapper.find('[data-test="reject"]').trigger('click')
    await settle()
    buttonIn('.el-dialog', '驳回').click()
    await settle()
    expect(document.body.textContent).toContain('请选择或填写原因')
    expect(c.sent('reviewListing')).toEqual([])

    document.querySelector<HTMLElement>('[data-test="template"] .el-tag')!.click()
    await settle()
    buttonIn('.el-dialog', '驳回').click()
    await settle()
    expect(c.sent('reviewListing')).toEqual([{ id: 7, approve: false, reason: '照片不清晰' }])
  })

  it('shows the service text when the listing was already decided', async () => {
    const c = await open({ reviewListing: () => refuse(409, '该商品已被其他审核员处理') })
    await c.wrapper.find('[data-test="approve"]').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('该商品已被其他审核员处理')
  })

  it('shows an empty queue and a failed load with a retry', async () => {
    let fail = true
    const c = await open({ reviewQueue: () => (fail ? refuse(500, '数据库暂时不可用') : page([])) })
    expect(c.wrapper.text()).toContain('数据库暂时不可用')
    fail = false
    await c.wrapper.find('.el-result button').trigger('click')
    await settle()
    expect(c.wrapper.text()).toContain('没有待审核的商品')
  })
})

describe('real-name review', () => {
  const request: RealNameRequest = {
    userId: 9,
    user: { id: 9, nickname: '老周', mobile: '139****0000', avatar: '' },
    cardName: '周某',
    cardNum: '330102199001011234',
    cardImages: ['/console/api/review/real-names/9/card/0'],
    submittedAt: 0,
  }

  it('shows the full number and the card photo, and rejects with a typed reason', async () => {
    const c = await mountConsole('/review/real-names', operator('admin'), {
      realNames: () => page([request]),
      reviewRealName: () => ({ ok: true }),
    })
    expect(c.wrapper.text()).toContain('330102199001011234')
    expect(c.wrapper.find('img').attributes('src')).toBe('/console/api/review/real-names/9/card/0')
    await c.wrapper.find('[data-test="reject"]').trigger('click')
    await settle()
    const area = document.querySelector<HTMLTextAreaElement>('textarea[data-test="reason"]')!
    area.value = '  身份证反面缺失  '
    area.dispatchEvent(new Event('input'))
    await settle()
    buttonIn('.el-dialog', '驳回').click()
    await settle()
    expect(c.sent('reviewRealName')).toEqual([{ userId: 9, approve: false, reason: '身份证反面缺失' }])
  })
})
