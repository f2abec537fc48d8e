// A new seller's way in: refused until verified by real name, the card photo reviewed by the
// operator, a fixed-price listing with three photos through review into the feed, repriced and
// taken off sale; a refused listing re-edited and sent back to review. The operator's commands
// run as the command line runs them, against this journey's data folder.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { axeFindings } from '../src/axe'
import { launchBrowser, phoneContext, screenshot, toast, watchErrors } from '../src/browser'
import { repoRoot } from '../src/paths'
import { startServer, type RunningServer } from '../src/server'
import { signIn } from '../src/session'

const MOBILE = '13900000077'
// A made-up number whose last character is its GB 11643 check digit.
const CARD_NUM = '11010519491231002X'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let fixtures = ''
let uid = ''
let token = ''

const shown = (l: Locator) => l.filter({ visible: true })
const screen = (p: string) => page.locator(`.xwt-page[data-path="${p}"]`).last()

/** Photos as a phone camera writes them: JPEG, each a different colour and size. */
async function photo(name: string, rgb: [number, number, number], width: number, height: number) {
  const file = path.join(fixtures, name)
  await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg({ quality: 85 })
    .toFile(file)
  return file
}
let card = ''
let photos: string[] = []
let cameraPhoto = ''

/**
 * A camera photo of about 4 MB: 4000 × 3000 stored on its side with the EXIF orientation saying
 * to turn it upright, and fine detail so it does not shrink to nothing as a JPEG.
 */
async function bigCameraPhoto(name: string): Promise<string> {
  const file = path.join(fixtures, name)
  const grain = await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer()
  await sharp(grain)
    .resize(4000, 3000, { kernel: 'cubic' })
    .jpeg({ quality: 97 })
    .withMetadata({ orientation: 6 })
    .toFile(file)
  return file
}

/** Chromium's "Fast 3G": 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms round trips. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}

/** Runs one operator command against the journey's database; answers what it printed. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', ...args],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    },
  )
  return stdout
}

async function api(p: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${server.origin}/api.php/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', uid, token },
    body: JSON.stringify(body),
  })
  const envelope = await res.json()
  if (!envelope.status) throw new Error(`${p}: ${envelope.msg}`)
  return envelope.data
}

/** The screen at the two widths the phones span, for looking at afterwards. */
async function shots(name: string): Promise<void> {
  await shown(page.locator('.van-toast'))
    .first()
    .waitFor({ state: 'hidden', timeout: 4000 })
    .catch(() => undefined)
  for (const width of [320, 430]) {
    await page.setViewportSize({ width, height: 844 })
    await page.waitForTimeout(150)
    await screenshot(page, `publishing-${name}-${width}`)
  }
  await page.setViewportSize({ width: 390, height: 844 })
}

async function noAxeFindings(): Promise<void> {
  expect(await axeFindings(page)).toEqual([])
}

/** Answers the system picker the next tap opens with these files. */
async function choose(files: string[], tap: () => Promise<void>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles(files)
}

/** Fills the fixed-price form as a seller would, up to the publish button; answers the form. */
async function fillListing(title: string, content: string, files: string[], price: string, paid: string) {
  await page.goto('/pages/goods/release')
  const form = screen('pages/goods/release')
  await form.getByPlaceholder('一个优雅的标题更能吸引人').fill(title)
  await form.getByPlaceholder(/^商品描述/).fill(content)
  await form.getByText('请选择商品分类').click()
  await shown(page.locator('.van-picker__confirm')).click()
  await choose(files, () => form.getByRole('button', { name: '添加商品图片' }).click())
  await expect.poll(() => form.getByRole('img', { name: /^商品图片\d$/ }).count()).toBe(files.length)
  // The shipping region comes from where the phone is.
  await expect.poll(() => form.getByText('请选择地址').count(), { timeout: 10_000 }).toBe(0)
  await form.getByPlaceholder('上门取货地址').fill('人民大道 200 号')
  await form.getByPlaceholder('义卖价').fill(price)
  await form.getByPlaceholder('入手价').fill(paid)
  return form
}

/** The seller's listings on one tab of 我的义卖. */
async function listingCard(tab: string, title: string): Promise<Locator> {
  await page.goto('/pages/my/release_list')
  const list = screen('pages/my/release_list')
  await list.getByRole('button', { name: tab, exact: true }).click()
  const found = list.locator('.listing-card').filter({ hasText: title })
  await found.waitFor()
  return found
}

/** The id of the seller's newest listing of that title. */
async function listingId(title: string): Promise<number> {
  const list: { id: number; title: string }[] = await api('user/releaseList', { status: 0 })
  const found = list.find((g) => g.title === title)
  if (!found) throw new Error(`no listing ${title}`)
  return Number(found.id)
}

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'xwt-photos-'))
  card = await photo('card.jpg', [214, 200, 180], 856, 540)
  photos = await Promise.all([
    photo('teapot-1.jpg', [180, 90, 60], 1200, 900),
    photo('teapot-2.jpg', [60, 120, 160], 900, 1200),
    photo('teapot-3.jpg', [90, 150, 80], 1000, 1000),
  ])
  cameraPhoto = await bigCameraPhoto('camera.jpg')
  server = await startServer()
  browser = await launchBrowser()
  context = await phoneContext(browser, server.origin)
  page = await context.newPage()
  errors = watchErrors(page)
  await signIn(page, server.origin, MOBILE)
  const info = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  uid = String(info.id)
  token = String(info.token)
}, 120_000)

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
  if (fixtures) rmSync(fixtures, { recursive: true, force: true })
})

describe('publishing as a new seller', () => {
  it('refuses the unverified seller with the notice', async () => {
    await page.goto('/')
    await page.getByRole('tab', { name: '发布' }).click()
    const panel = shown(page.getByRole('dialog', { name: '发布闲置' }))
    await panel.waitFor()
    const icon = panel.locator('img').first()
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shots('sell-tab')
    await noAxeFindings()
    await panel.getByRole('button', { name: /普通义卖/ }).click()
    const notice = shown(page.locator('.van-dialog').filter({ hasText: '请实名认证后才可发布义卖' }))
    await notice.waitFor()
    await notice.getByRole('button', { name: '确定' }).click()
    await screen('pages/goods/release').waitFor({ state: 'detached' })
  })

  it('takes the real-name data with a card photo, and the operator approves it', async () => {
    await page.goto('/pages/real_name/index')
    await shown(page.getByText('您尚未实名认证')).waitFor()
    await page.getByRole('button', { name: '去认证' }).click()
    const form = screen('pages/real_name/form')
    await choose([card], () => form.getByRole('button', { name: '上传身份证相片' }).click())
    await toast(page, '上传成功')
    await form.getByRole('img', { name: '身份证相片' }).waitFor()
    await form.getByPlaceholder('请输入真实姓名').fill('林惜物')
    await form.getByPlaceholder('请输入身份证号').fill(CARD_NUM)
    await shots('real-name-form')
    await noAxeFindings()
    await form.getByRole('button', { name: '开始验证' }).click()
    await toast(page, '实名认证提交成功')
    await shown(page.getByText('认证审核中')).waitFor()
    // The number is shown masked to its owner.
    await expect(page.getByText(CARD_NUM).count()).resolves.toBe(0)

    expect(await admin('real-names')).toContain(CARD_NUM)
    await admin('real-name-approve', uid)
    await page.reload()
    await shown(page.getByText('您已完成实名认证')).waitFor()
  })

  it('publishes a 4 MB camera photo over a Fast 3G link, showing how much has gone, upright', async () => {
    expect(statSync(cameraPhoto).size).toBeGreaterThan(4_000_000)
    const form = await fillListing(
      '单反相机 带镜头',
      '单反相机一台，带原装镜头，快门正常。',
      [cameraPhoto],
      '300',
      '2600',
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    const progress: string[] = []
    const watching = setInterval(() => {
      void shown(page.locator('.van-toast'))
        .allTextContents()
        .then((texts) => progress.push(...texts.filter((t) => t.includes('上传中'))))
        .catch(() => undefined)
    }, 200)
    try {
      await form.getByRole('button', { name: '发布', exact: true }).click()
      await shown(page.locator('.van-toast').filter({ hasText: '商品发布成功' }))
        .first()
        .waitFor({ timeout: 90_000 })
    } finally {
      clearInterval(watching)
      await cdp.send('Network.emulateNetworkConditions', {
        ...FAST_3G,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      await cdp.detach()
    }
    const shares = [...new Set(progress)].map((t) => Number(/上传中 (\d+)%/.exec(t)?.[1]))
    expect(shares.length).toBeGreaterThan(1)
    expect(shares).toEqual([...shares].sort((a, b) => a - b))
    // Made smaller before it went, and stood up the way the camera held it.
    const id = await listingId('单反相机 带镜头')
    await admin('approve', String(id))
    const detail = await api('goods/getItem', { id })
    const [width, height] = detail.goods.imageSizes[0]
    expect([width, height]).toEqual([1200, 1600])
  }, 150_000)

  it('publishes a fixed-price listing with three photos that waits for review', async () => {
    const form = await fillListing(
      '宜兴紫砂壶 朱泥西施',
      '朱泥西施壶，容量两百毫升，九成新，自用一年。',
      photos,
      '88',
      '260',
    )
    await shots('release-form')
    await noAxeFindings()
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '商品发布成功')

    const pending = await listingCard('审核中', '宜兴紫砂壶 朱泥西施')
    await expect(pending.textContent()).resolves.toContain('待审核')
    await shots('my-listings')
    await noAxeFindings()
  })

  it('shows the approved listing in the feed and its detail with the photos', async () => {
    const id = await listingId('宜兴紫砂壶 朱泥西施')
    expect(await admin('listings')).toContain('宜兴紫砂壶 朱泥西施')
    await admin('approve', String(id))

    // The feed lists the oldest first and remembers its pages for a few seconds: scroll on
    // until the new listing shows.
    await page.goto('/')
    await expect
      .poll(
        async () => {
          if (await shown(page.getByText('宜兴紫砂壶 朱泥西施')).count()) return true
          await page.mouse.wheel(0, 4000)
          return false
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true)
    await shown(page.getByText('宜兴紫砂壶 朱泥西施')).first().click()
    const detail = page.locator('.xwt-page').last()
    await detail.getByText('宜兴紫砂壶 朱泥西施').first().waitFor()
    expect(page.url()).toContain(`id=${id}`)
    await expect
      .poll(() =>
        detail
          .locator('img[src*="/uploads/"]:not([src*="/uploads/seed/"])')
          .evaluateAll((imgs) => imgs.length),
      )
      .toBeGreaterThanOrEqual(3)
  })

  it('changes the price and takes the listing off sale', async () => {
    const onSale = await listingCard('出售中', '宜兴紫砂壶 朱泥西施')
    await onSale.getByRole('button', { name: '修改价格' }).click()
    const dialog = shown(page.getByRole('dialog', { name: '商品价格修改' }))
    await dialog.getByPlaceholder('输入修改后的价格').fill('66')
    await dialog.getByRole('button', { name: '保存修改' }).click()
    await toast(page, '修改成功')
    await expect.poll(() => onSale.textContent()).toContain('¥66')

    await onSale.getByRole('button', { name: '立即下架' }).click()
    const warning = shown(page.getByRole('dialog').filter({ hasText: '您确定要下架该商品吗' }))
    await warning.getByRole('button', { name: '确定' }).click()
    await toast(page, '下架成功')
    const off = await listingCard('已下架', '宜兴紫砂壶 朱泥西施')
    await expect(off.textContent()).resolves.toContain('已下架')
  })

  it('sends a refused listing back to review once re-edited', async () => {
    const form = await fillListing('旧相机', '一台旧胶片相机，能用，镜头无霉。', [photos[0]!], '120', '300')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    await toast(page, '商品发布成功')
    await admin('reject', String(await listingId('旧相机')), '照片看不清')

    const refused = await listingCard('未通过', '旧相机')
    await expect(refused.textContent()).resolves.toContain('照片看不清')
    await refused.getByRole('button', { name: '重新编辑' }).click()
    const edit = screen('pages/goods/edit')
    const title = edit.getByPlaceholder('一个优雅的标题更能吸引人')
    await expect.poll(() => title.inputValue()).toBe('旧相机')
    await expect.poll(() => edit.getByRole('img', { name: /^商品图片\d$/ }).count()).toBe(1)
    await title.fill('旧胶片相机 海鸥')
    await edit.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '商品编辑成功')

    const again = await listingCard('审核中', '旧胶片相机 海鸥')
    await expect(again.textContent()).resolves.toContain('待审核')
    expect(await admin('listings')).toContain('旧胶片相机 海鸥')
    expect(errors).toEqual([])
  })
})
