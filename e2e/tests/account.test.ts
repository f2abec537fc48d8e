import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeFindings } from '../src/axe'
import { screenshot } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'
import { signIn } from '../src/session'

let journey: Journey
let page: Page
let origin: string
let fixtures: string
let photo: string

const MOBILE = '13900007001'

/** A landscape photo as a phone takes it: large, wider than tall, with a camera's metadata. */
async function makePhoto(file: string): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#6fb7ff"/><stop offset="1" stop-color="#fde2c4"/></linearGradient></defs>
    <rect width="1600" height="1200" fill="url(#sky)"/>
    <circle cx="1180" cy="330" r="150" fill="#ffcf5a"/>
    <path d="M0 900 Q400 600 800 880 T1600 820 V1200 H0z" fill="#4f9d5d"/>
    <path d="M0 1000 Q500 850 1000 1020 T1600 980 V1200 H0z" fill="#2f6f3e"/>
  </svg>`
  await sharp(Buffer.from(svg))
    .jpeg({ quality: 88 })
    .withExif({ IFD0: { Make: 'PhoneCam', Model: 'X1' } })
    .toFile(file)
}

const screen = (p: string) => page.locator(`.xwt-page[data-path="${p}"]`).last()
/** Waits for a toast with this text (an earlier one may still be fading out). */
const toast = (text: string) =>
  expect.poll(() => page.locator('.van-toast__text').allInnerTexts(), { timeout: 10_000 }).toContain(text)

async function opened(p: string) {
  await screen(p).waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
}

/** Screenshots at the two edge widths, and the accessibility check at each. */
async function look(name: string) {
  // Toasts are the app's, drawn above every screen; the screen itself is what is looked at.
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
  for (const width of [320, 430]) {
    await page.setViewportSize({ width, height: 800 })
    await page.waitForTimeout(300)
    await screenshot(page, `account-${name}-${width}`)
  }
  expect(await axeFindings(page, [])).toEqual([])
  await page.setViewportSize({ width: 390, height: 844 })
}

async function session(): Promise<{ uid: string; token: string; userSig: string }> {
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  return { uid: String(saved.id), token: saved.token, userSig: saved.userSig }
}

async function api(p: string, body?: unknown) {
  const s = await session()
  const res = await fetch(`${origin}/api.php/${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      uid: s.uid,
      token: s.token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { status: boolean; msg: string; data: any }
}

async function row(title: string) {
  await screen('pagesA/my/personal-data')
    .locator('.van-cell')
    .filter({ has: page.locator('.van-cell__title', { hasText: title }) })
    .click()
}

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'xwt-photos-'))
  photo = path.join(fixtures, 'IMG_2046.jpg')
  await makePhoto(photo)
  journey = await startJourney()
  page = journey.page
  origin = journey.server.origin
  await signIn(page, origin, MOBILE)
}, 120_000)

afterAll(async () => {
  await journey?.close()
  rmSync(fixtures, { recursive: true, force: true })
})

describe('a new user’s account', () => {
  it('keeps the three goods opened in the browsing history', async () => {
    await page.goto('/')
    const cards = screen('pages/app/index').locator('.goods-card')
    await cards.nth(2).waitFor()
    const titles: string[] = []
    for (let i = 0; i < 3; i++) {
      const card = screen('pages/app/index').locator('.goods-card').nth(i)
      titles.push((await card.locator('.goods-card__title').innerText()).trim())
      await card.click()
      // The detail screen opens above the shell; come back for the next one.
      await page.waitForTimeout(400)
      if (!(await screen('pages/app/index').isVisible())) await page.goBack()
      await screen('pages/app/index').waitFor()
    }
    await page.getByRole('tab', { name: '我的' }).click()
    const counter = page.locator('.my__counter').filter({ hasText: '足迹' })
    await expect.poll(() => counter.locator('.my__counter-num').innerText()).toBe('3')
    await counter.click()
    await opened('pages/my/footmark')
    expect(await screen('pages/my/footmark').locator('.goods-card__title').allInnerTexts()).toEqual(titles)
    await look('footmark')
  })

  it('changes the avatar with a real photo, cropped, and shows it on the my tab and to chats', async () => {
    await page.goto('/pagesA/my/personal-data')
    await opened('pagesA/my/personal-data')
    await look('personal-data')
    const chooser = page.waitForEvent('filechooser')
    await row('头像')
    await (await chooser).setFiles(photo)
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await cropper.waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'account-cropper-390')
    // Move the picture a little and zoom in, as a user frames their face.
    const box = (await cropper.locator('div').first().boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()
    await cropper.getByRole('slider', { name: '缩放' }).fill('1.5')
    const uploaded = page.waitForResponse((r) => r.url().includes('/api.php/user/setAvatar'))
    await cropper.getByRole('button', { name: '确定' }).click()
    const reply = await (await uploaded).json()
    expect(reply).toMatchObject({ status: true })

    const avatar = screen('pagesA/my/personal-data').locator('img[alt="当前头像"]')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/)
    const src = (await avatar.getAttribute('src'))!
    const stored = await sharp(Buffer.from(await (await fetch(src)).arrayBuffer())).metadata()
    expect([stored.format, stored.width, stored.height, stored.exif]).toEqual(['jpeg', 480, 480, undefined])

    await page.goto('/')
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => page.locator('.my__avatar img').getAttribute('src')).toBe(src)

    // What a chat partner sees: the messaging profile, asked over the messaging socket.
    const { uid, userSig } = await session()
    const chat = await page.evaluate(
      ({ uid, userSig }) =>
        new Promise<{ nick: string; avatar: string }>((resolve, reject) => {
          const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im')
          ws.onerror = () => reject(new Error('socket'))
          ws.onopen = () => ws.send(JSON.stringify({ op: 'login', reqId: 1, userID: uid, userSig }))
          ws.onmessage = (e) => {
            const frame = JSON.parse(String(e.data))
            if (frame.reqId === 1) ws.send(JSON.stringify({ op: 'getMyProfile', reqId: 2 }))
            if (frame.reqId === 2) {
              ws.close()
              resolve(frame.data)
            }
          }
        }),
      { uid, userSig },
    )
    expect(new URL(chat.avatar).pathname).toBe(new URL(src).pathname)
  })

  it('changes nickname, gender, birthday and introduction; refused inputs show their messages', async () => {
    await page.goto('/pagesA/my/personal-data')
    await opened('pagesA/my/personal-data')

    await row('昵称')
    await opened('pagesA/my/edit-name')
    const name = screen('pagesA/my/edit-name').getByPlaceholder('请输入新昵称')
    await look('edit-name')
    for (const [typed, message] of [
      ['   ', '昵称不能为空'],
      ['一二三四五六七八九十壹贰叁肆', '昵称需为2到13个字'],
    ]) {
      await name.fill(typed!)
      await screen('pagesA/my/edit-name').getByRole('button', { name: '保存' }).click()
      await toast(message!)
    }
    await name.fill('惜物新人')
    await screen('pagesA/my/edit-name').getByRole('button', { name: '保存' }).click()
    await toast('保存成功！')
    await opened('pagesA/my/personal-data')
    await expect.poll(() => screen('pagesA/my/personal-data').innerText()).toContain('惜物新人')

    await row('性别')
    await page.getByRole('radio', { name: '女' }).click()
    await toast('保存成功！')

    await row('出生日期')
    const picker = page.locator('.van-picker').filter({ visible: true })
    await picker.waitFor()
    await screenshot(page, 'account-birthday-390')
    await picker.getByRole('button', { name: '确认' }).click()
    await toast('保存成功！')

    await row('个人简介')
    await opened('pagesA/my/edit-synopsis')
    await screen('pagesA/my/edit-synopsis')
      .getByPlaceholder('请填写个人简介')
      .fill('喜欢旧书和手作，闲置好物都愿意分享给需要的人。')
    await look('edit-synopsis')
    await screen('pagesA/my/edit-synopsis').getByRole('button', { name: '保存' }).click()
    await toast('保存成功！')
    await opened('pagesA/my/personal-data')

    const data = screen('pagesA/my/personal-data')
    await expect.poll(() => data.innerText()).toContain('喜欢旧书和手作')
    const text = await data.innerText()
    expect(text).toContain('女')
    expect(text).toMatch(/\d{4}-\d{2}-\d{2}/)
    const record = (await api('user/info')).data
    expect(record).toMatchObject({ nickname: '惜物新人', sex: 2, desc: expect.stringContaining('旧书') })
    expect(record.birthday).toMatch(/^(19[4-9]\d|20[0-2]\d)-\d{2}-\d{2}$/)
    await look('personal-data-filled')
  })

  it('lists a favourite and removes it', async () => {
    const item = await page.evaluate(
      () => JSON.parse(localStorage.getItem('Footmark') ?? '[]')[0] as { id: number; title: string },
    )
    expect((await api('goods/collect', { id: item.id, action: 0 })).status).toBe(true)

    await page.goto('/pages/my/collect_list')
    await opened('pages/my/collect_list')
    const list = screen('pages/my/collect_list')
    expect(await list.locator('.goods-card__title').allInnerTexts()).toEqual([item.title])
    await look('collect-list')
    await list.getByRole('button', { name: '删除' }).click()
    await page.getByText('您确定要从收藏夹移除该商品吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await toast('移除成功')
    await list.getByText('您还没有收藏任何商品哦').waitFor()
    await look('collect-list-empty')
  })

  it('sends feedback from the my tab; too short is refused first', async () => {
    await page.goto('/')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('.van-cell').filter({ hasText: '意见和建议' }).click()
    await opened('pages/my/opinion')
    const form = screen('pages/my/opinion')
    await look('opinion')
    await form.getByPlaceholder('请填写您个人宝贵的意见和建议').fill('太短了')
    await form.getByRole('button', { name: '提交' }).click()
    await toast('您的意见和建议至少要20个字符！')
    await form
      .getByPlaceholder('请填写您个人宝贵的意见和建议')
      .fill('希望能按城市筛选附近的义卖，自提更方便，谢谢你们的付出！')
    await form.getByRole('button', { name: '提交' }).click()
    await toast('感谢您的宝贵意见！请等待查阅')
    await screen('pages/app/index').waitFor()
  })

  it('opens the card centre and the contact card from their addresses', async () => {
    await page.goto('/')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('.my__counter').filter({ hasText: '卡券' }).filter({ visible: true }).click()
    await opened('pagesA/my/cardVoucher/cardVoucher')
    await screen('pagesA/my/cardVoucher/cardVoucher').getByText('暂无卡券...').waitFor()
    await look('card-voucher')
    await page.goto('/pages/my/contact-cards')
    await opened('pages/my/contact-cards')
    await look('contact-cards')
    expect(journey.errors).toEqual([])
  })
})
