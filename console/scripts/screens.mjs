// Screenshots of the console's pages at desktop widths, against a fake of the service, to look at
// the layout: node console/scripts/screens.mjs [outDir]. Build first (npm run build -w console).

import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { preview } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
// Outside the repository: screenshots are for looking at, never committed.
const out = process.argv[2] ?? join(tmpdir(), 'console-screens')
mkdirSync(out, { recursive: true })

const day = 24 * 3600_000
const now = Date.now()
const u = (id, nickname) => ({ id, nickname, mobile: '138****' + String(1000 + id), avatar: '' })
const pic = (c) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${c}"/></svg>`,
  )
const page = (rows) => ({ rows, total: rows.length, page: 1, size: 20 })
const op = {
  id: 1,
  name: 'admin',
  role: 'admin',
  disabled: false,
  mustChangePassword: false,
  createdAt: now - 90 * day,
  lastLoginAt: now,
}
const projects = [
  {
    id: 1,
    name: '山区图书角',
    intro: '',
    image: pic('#7aa'),
    target: 5000000,
    raised: 1234500,
    createdAt: now - 60 * day,
  },
  {
    id: 2,
    name: '困境儿童助学',
    intro: '',
    image: pic('#a7a'),
    target: 8000000,
    raised: 6400000,
    createdAt: now - 30 * day,
  },
]
const order = (i) => ({
  id: i,
  orderNo: 'XW2027010300' + String(i).padStart(2, '0'),
  title: ['旧书一套', '儿童自行车', '羊毛围巾'][i % 3],
  image: '',
  types: (i % 5) + 1,
  num: 1,
  orderPrice: 1250 * i,
  payPrice: 1250 * i,
  status: i % 11,
  buyer: u(10 + i, '买家' + i),
  seller: u(30 + i, '卖家' + i),
  projectId: i % 2 ? 1 : null,
  projectName: i % 2 ? '山区图书角' : '',
  createdAt: now - i * 3600_000,
  paidAt: now - i * 3500_000,
})
const days = Array.from({ length: 30 }, (_, i) => ({
  date: new Date(now - (29 - i) * day).toISOString().slice(0, 10),
  ordersPlaced: 20 + ((i * 7) % 13),
  ordersPaid: 15 + ((i * 5) % 11),
  raised: 100000 + ((i * 37) % 50) * 2000,
}))
const fixtures = {
  'GET session': { operator: op, csrfToken: 't' },
  'GET dashboard': {
    today: days[29],
    days,
    byProject: [
      { projectId: 1, name: '山区图书角', amount: 320000 },
      { projectId: 2, name: '困境儿童助学', amount: 510000 },
    ],
    listingsWaiting: 12,
    realNamesWaiting: 3,
    refundsDue: 2,
    refundsFailed: 1,
  },
  'GET review/listings': page([
    {
      id: 7,
      types: 1,
      title: '九成新《十万个为什么》全套',
      content: '<p>家里孩子长大了，<b>书保存很好</b>，无破损无笔记。</p>',
      images: [pic('#d98'), pic('#9bd'), pic('#bd9'), pic('#ddd')],
      price: 8800,
      originalPrice: 32000,
      num: 1,
      area: '浙江 杭州',
      seller: u(3, '小李'),
      sellerHistory: { listings: 5, sold: 2, rejected: 1, realNameStatus: 2, createdAt: now - 200 * day },
      createdAt: now - 3600_000,
    },
  ]),
  'GET review/templates': ['照片不清晰', '疑似违禁品', '价格明显不合理', '描述与图片不符'],
  'GET review/real-names': page([
    {
      userId: 9,
      user: u(9, '老周'),
      cardName: '周某某',
      cardNum: '330102199001011234',
      cardImages: [pic('#cde'), pic('#edc')],
      submittedAt: now - 7200_000,
    },
  ]),
  'GET orders': page(Array.from({ length: 12 }, (_, i) => order(i + 1))),
  'GET refunds': page([
    {
      id: 1,
      orderId: 4,
      orderNo: 'XW202701030004',
      outRefundNo: 'RF202701030004',
      amount: 5000,
      state: 'failed',
      attempts: 3,
      lastError: '余额不足',
      reason: '买家申请退款',
      createdAt: now - day,
      doneAt: null,
    },
  ]),
  'GET projects': projects,
  'GET reports/donations': [
    { projectId: 1, projectName: '山区图书角', month: '2026-11', orders: 30, amount: 450000 },
    { projectId: 2, projectName: '困境儿童助学', month: '2026-11', orders: 12, amount: 210000 },
    { projectId: 1, projectName: '山区图书角', month: '2026-12', orders: 41, amount: 520000 },
    { projectId: 2, projectName: '困境儿童助学', month: '2026-12', orders: 20, amount: 330000 },
  ],
  'GET content/banners': [
    {
      id: 1,
      type: 3,
      name: '新春义卖',
      image: pic('#c9342c'),
      links: 'pages/goods/content?id=1',
      sort: 1,
      enabled: true,
    },
    {
      id: 2,
      type: 4,
      name: '公益讲座',
      image: pic('#2c6cc9'),
      links: 'https://example.org/talk',
      sort: 2,
      enabled: false,
    },
  ],
  'GET content/agreements': [
    {
      key: 'user',
      title: '用户服务协议',
      content: '<h3>第一条 总则</h3><p>欢迎使用惜物堂……</p>',
      updatedAt: now - 10 * day,
    },
  ],
  'GET users': page([
    {
      ...u(12, '阿明'),
      love: 30,
      realNameStatus: 2,
      suspended: false,
      suspendReason: '',
      createdAt: now - 100 * day,
    },
    {
      ...u(13, '小红'),
      love: 0,
      realNameStatus: 0,
      suspended: true,
      suspendReason: '多次发布违禁品',
      createdAt: now - 50 * day,
    },
  ]),
  'GET feedback': page([
    {
      id: 1,
      user: u(12, '阿明'),
      content: '希望增加按城市筛选',
      handled: false,
      handledBy: '',
      createdAt: now - day,
    },
  ]),
  'GET operators': [
    op,
    { ...op, id: 2, name: 'li', role: 'reviewer', mustChangePassword: true, lastLoginAt: null },
  ],
  'GET audit': page([
    {
      id: 1,
      operatorId: 1,
      operatorName: 'admin',
      action: 'saveBanner',
      target: 'banner:2',
      before: { name: '公益讲座', enabled: true },
      after: { name: '公益讲座', enabled: false },
      at: now - 3600_000,
    },
  ]),
}

const server = await preview({ root, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' })
const base = new URL(server.resolvedUrls.local[0]).origin
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  for (const width of [1280, 1440]) {
    const ctx = await browser.newContext({ viewport: { width, height: 900 } })
    const tab = await ctx.newPage()
    await tab.route('**/console/api/**', (route) => {
      const req = route.request()
      const path = new URL(req.url()).pathname.replace('/console/api/', '')
      const body = fixtures[`${req.method()} ${path}`] ?? (req.method() === 'GET' ? [] : { ok: true })
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
    })
    const pages = [
      '',
      'review/listings',
      'review/real-names',
      'orders',
      'refunds',
      'projects',
      'reports',
      'content/banners',
      'content/agreements',
      'users',
      'feedback',
      'operators',
      'audit',
    ]
    for (const p of pages) {
      await tab.goto(`${base}/console/${p}`)
      await tab.waitForTimeout(600)
      await tab.screenshot({ path: join(out, `${width}-${p.replace(/\//g, '_') || 'dashboard'}.png`) })
    }
    await ctx.close()
  }
} finally {
  await browser.close()
  await new Promise((r) => server.httpServer.close(r))
}
console.log('screens in', out)
