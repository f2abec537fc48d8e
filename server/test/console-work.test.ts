// The console's work on real records: reviews and their notices, card photos, suspension, money
// and the donation report, content that the phone sees at once, and the audit line of each.

import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeUpload } from '../src/domain/shared'
import { buyers, goods, type Session } from './buying-fixtures'
import { consoleCall, operator, type ConsoleSignIn } from './console-fixtures'
import { dateText } from '../src/text'
import { dialects, get, harness, post, signIn, type Harness } from './harness'
import { imClient } from './imClient'
import { orderAt, paidOrder, parties } from './order-fixtures'

describe.each(dialects)('console work (%s)', (dialect) => {
  let h: Harness
  let reviewer: ConsoleSignIn
  let finance: ConsoleSignIn
  let admin: ConsoleSignIn
  let seller: Session
  beforeAll(async () => {
    h = await harness(dialect)
    reviewer = await operator(h, 'reviewer')
    finance = await operator(h, 'finance')
    admin = await operator(h, 'admin')
    ;[seller] = await buyers(h, 1)
  })
  afterAll(async () => h?.close())

  const auditOf = async (target: string) =>
    (await consoleCall(h, 'audit', { size: 100 }, admin)).body.rows.filter(
      (r: { target: string }) => r.target === target,
    )

  it('approves a listing once, tells the seller, and puts it on sale', async () => {
    const gid = await goods(h, {
      uid: seller!.uid,
      status: 0,
      title: '待审的旧相机',
      images: '["/uploads/a.jpg","/uploads/b.jpg"]',
    })
    const queue = await consoleCall(h, 'reviewQueue', { size: 100 }, reviewer)
    const item = queue.body.rows.find((r: { id: number }) => r.id === gid)
    expect(item.images).toEqual(['http://localhost:80/uploads/a.jpg', 'http://localhost:80/uploads/b.jpg'])
    expect(item.seller.mobile).toMatch(/^.{3}\*{4}.{4}$/)
    expect((await consoleCall(h, 'reviewListing', { id: gid, approve: true }, reviewer)).status).toBe(200)
    const twice = await consoleCall(h, 'reviewListing', { id: gid, approve: true }, reviewer)
    expect(twice.status).toBe(409)
    expect((await consoleCall(h, 'reviewListing', { id: 987654, approve: true }, reviewer)).status).toBe(404)
    const row = await h.database.db
      .selectFrom('goods')
      .select('status')
      .where('id', '=', gid)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe(1)
    const notices = await h.database.db
      .selectFrom('notices')
      .select('title')
      .where('uid', '=', seller!.uid)
      .execute()
    expect(notices.map((n) => n.title)).toContain('义卖审核通过')
    // One line for the change; none for the refused second try.
    const lines = await auditOf(`goods:${gid}`)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({
      action: 'reviewListing',
      operatorId: reviewer.id,
      before: { status: 0 },
      after: { status: 1 },
    })
  })

  const project = { intro: '为山区孩子添一份书', image: '', target: 100_000 }
  it.each([
    ['an id past what a column holds', 'reviewListing', { id: 2 ** 31, approve: true }],
    ['a target past what a column holds', 'saveProject', { ...project, name: '助学', target: 2 ** 31 }],
    ['a name with NUL', 'saveProject', { ...project, name: '助学\u0000项目' }],
    ['a name with a right-to-left override', 'saveProject', { ...project, name: '助学\u202e项目' }],
  ] as const)('refuses %s as a bad request, not a failure', async (_case, name, input) => {
    const res = await consoleCall(h, name, input, name === 'saveProject' ? finance : reviewer)
    expect(res.status).toBe(400)
  })

  it('lets only one of two reviewers deciding at once move a listing', async () => {
    const gid = await goods(h, { uid: seller!.uid, status: 0, title: '同时审核的旧吉他' })
    const other = await operator(h, 'reviewer')
    const answers = await Promise.all([
      consoleCall(h, 'reviewListing', { id: gid, approve: true }, reviewer),
      consoleCall(h, 'reviewListing', { id: gid, approve: false, reason: '图片不清晰' }, other),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(await auditOf(`goods:${gid}`)).toHaveLength(1)
    const told = await h.database.db
      .selectFrom('notices')
      .select('title')
      .where('msg', 'like', '%同时审核的旧吉他%')
      .execute()
    expect(told).toHaveLength(1)
  })

  it('rejects a listing only with a reason, which the seller is told', async () => {
    const gid = await goods(h, { uid: seller!.uid, status: 0, title: '待审的旧台灯' })
    expect((await consoleCall(h, 'reviewListing', { id: gid, approve: false }, reviewer)).status).toBe(400)
    expect(
      (await consoleCall(h, 'reviewListing', { id: gid, approve: false, reason: '商品图片不清晰' }, reviewer))
        .status,
    ).toBe(200)
    const notice = await h.database.db
      .selectFrom('notices')
      .select('msg')
      .where('uid', '=', seller!.uid)
      .where('title', '=', '义卖审核未通过')
      // The race above may also have told this seller of a rejection.
      .where('msg', 'like', '%待审的旧台灯%')
      .executeTakeFirstOrThrow()
    expect(notice.msg).toContain('商品图片不清晰')
  })

  it('shows card photos only to reviewers, never cacheable, and the number in full only there', async () => {
    const [user] = await buyers(h, 1)
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#88aacc' } })
      .jpeg()
      .toBuffer()
    const path = await storeUpload(h.app.services, user!.uid, 'card', jpeg)
    const name = /([0-9a-f]{32})\.jpg$/.exec(path)![1]!
    await h.database.db
      .updateTable('users')
      .set({ real_name_status: 1, card_name: '张三', card_num: '11010519491231002X', card_image: name })
      .where('id', '=', user!.uid)
      .execute()
    const waiting = await consoleCall(h, 'realNames', { size: 100 }, reviewer)
    const request = waiting.body.rows.find((r: { userId: number }) => r.userId === user!.uid)
    expect(request.cardNum).toBe('11010519491231002X')
    const url = new URL(request.cardImages[0]).pathname
    const ask = (cookie?: string) => h.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
    const shown = await ask(reviewer.cookie)
    expect([shown.statusCode, shown.headers['content-type'], shown.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
    ])
    expect(shown.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect((await ask(finance.cookie)).statusCode).toBe(403)
    expect((await ask()).statusCode).toBe(401)
    // The public address answers only the user who uploaded it.
    expect((await h.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    const decided = await consoleCall(h, 'reviewRealName', { userId: user!.uid, approve: true }, reviewer)
    expect(decided.status).toBe(200)
    expect(
      (await consoleCall(h, 'reviewRealName', { userId: user!.uid, approve: true }, reviewer)).status,
    ).toBe(409)
  })

  it('suspends a user: the phone session ends with the reason and sign-in is refused', async () => {
    const mobile = '13900001111'
    const phone = await signIn(h, mobile)
    const session = { uid: phone.id, token: phone.token }
    expect((await get(h, 'user/info', session)).body.status).toBe(true)
    const socket = await imClient(await h.app.listen({ port: 0, host: '127.0.0.1' }))
    await socket.call('login', { userID: String(phone.id), userSig: phone.userSig })
    await socket.event('ready')
    const off = await consoleCall(
      h,
      'suspendUser',
      { userId: phone.id, suspend: true, reason: '发布违禁物品' },
      admin,
    )
    // The messaging socket is signed out at once, without waiting for its next check.
    expect(await socket.event('kickedOut', 2000)).toEqual({ event: 'kickedOut', reason: 'signedOut' })
    socket.close()
    expect(off.body).toMatchObject({ suspended: true, suspendReason: '发布违禁物品' })
    const refused = await get(h, 'user/info', session)
    expect(refused.body).toMatchObject({ status: false, msg: '账号已被暂停使用，如有疑问请联系客服' })
    await expect(signIn(h, mobile)).rejects.toThrow('账号已被暂停使用，如有疑问请联系客服')
    await consoleCall(h, 'suspendUser', { userId: phone.id, suspend: false, reason: '申诉通过' }, admin)
    // Restored, the old session stays ended; a new sign-in works.
    h.clock.advance(61_000)
    expect((await get(h, 'user/info', session)).body.status).toBe(false)
    const again = await signIn(h, mobile)
    expect((await get(h, 'user/info', { uid: again.id, token: again.token })).body.status).toBe(true)
    const lines = await auditOf(`user:${phone.id}`)
    expect(lines.map((l: { after: { suspended: boolean } }) => l.after.suspended)).toEqual([false, true])
  })

  it.each([
    ['part of a nickname with an underscore', '小_惜', ['小_惜的店']],
    ['part of a nickname with a percent sign', '100%', ['100%爱心']],
    ['a wildcard alone, which is no wildcard', '%', ['100%爱心']],
    ['an id past what the column holds', '9999999999', []],
  ])('finds users and their orders by %s', async (_case, term, names) => {
    const made = await h.database.db
      .insertInto('users')
      .values(
        ['小_惜的店', '100%爱心', '小a惜的店'].map((nickname, i) => ({
          mobile: `1770000${String(Date.now() % 1000).padStart(3, '0')}${i}`.slice(0, 11) + i,
          nickname,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute()
    try {
      const found = await consoleCall(h, 'users', { q: term, size: 100 }, admin)
      expect(found.status).toBe(200)
      const mine = found.body.rows.filter((r: { id: number }) => made.some((m) => m.id === r.id))
      expect(mine.map((r: { nickname: string }) => r.nickname)).toEqual(names)
      expect((await consoleCall(h, 'orders', { buyer: term }, finance)).status).toBe(200)
    } finally {
      await h.database.db
        .deleteFrom('users')
        .where(
          'id',
          'in',
          made.map((m) => m.id),
        )
        .execute()
    }
  })

  it('reports donations per project and month, as CSV with a BOM and yuan', async () => {
    const p = await parties(h)
    const project = await consoleCall(
      h,
      'saveProject',
      { name: '山区图书角', intro: '', image: '', target: 100_000 },
      finance,
    )
    expect(project.status).toBe(200)
    const pid = project.body.id
    const june = Date.UTC(2026, 5, 10)
    const july = Date.UTC(2026, 6, 2)
    for (const [at, allotted] of [
      [june, 1234],
      [june, 66],
      [july, 500],
    ])
      await orderAt(h, p, 3, { project_id: pid, allotted, received_at: at })
    const rows = await consoleCall(h, 'donationReport', { projectId: pid }, finance)
    expect(rows.body).toEqual([
      { projectId: pid, projectName: '山区图书角', month: '2026-06', orders: 2, amount: 1300 },
      { projectId: pid, projectName: '山区图书角', month: '2026-07', orders: 1, amount: 500 },
    ])
    const csv = await consoleCall(h, 'donationReportCsv', { projectId: pid, fromMonth: '2026-07' }, finance)
    expect(csv.res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.res.headers['content-disposition']).toMatch(/^attachment;/)
    expect(csv.res.body).toBe(
      `\uFEFF项目编号,项目名称,月份,订单数,金额（元）\r\n${pid},山区图书角,2026-07,1,5.00\r\n`,
    )
  })

  it('assigns a completed order to a project once', async () => {
    const p = await parties(h)
    const projects = (await consoleCall(h, 'projects', {}, finance)).body
    const orderNo = await orderAt(h, p, 3, { allotted: 800 })
    const open = await orderAt(h, p, 1)
    const idOf = async (no: string) =>
      (
        await h.database.db
          .selectFrom('orders')
          .select('id')
          .where('order_no', '=', no)
          .executeTakeFirstOrThrow()
      ).id
    const pid = projects[0].id
    const before = projects[0].raised
    expect(
      (await consoleCall(h, 'assignDonation', { orderId: await idOf(orderNo), projectId: pid }, finance))
        .status,
    ).toBe(200)
    expect(
      (await consoleCall(h, 'assignDonation', { orderId: await idOf(orderNo), projectId: pid }, finance))
        .status,
    ).toBe(409)
    expect(
      (await consoleCall(h, 'assignDonation', { orderId: await idOf(open), projectId: pid }, finance)).status,
    ).toBe(409)
    const after = (await consoleCall(h, 'projects', {}, finance)).body[0].raised
    expect(after - before).toBe(800)
    const found = await consoleCall(h, 'orders', { orderNo: orderNo.slice(0, 12) }, finance)
    expect(found.body.rows.map((r: { orderNo: string }) => r.orderNo)).toContain(orderNo)
    const detail = await consoleCall(h, 'order', { id: await idOf(orderNo) }, finance)
    expect(detail.body.timeline.map((t: { text: string }) => t.text)).toEqual(
      expect.arrayContaining(['买家已下单', '买家已付款', '买家已确认收货，交易完成']),
    )
  })

  it("shows in an order's timeline the payment of the basket it was paid with", async () => {
    const p = await parties(h)
    const batchNo = `B${Date.now()}`
    const orderNo = await orderAt(h, p, 1, { batch_no: batchNo })
    const paidAt = h.clock.now()
    await h.database.db
      .insertInto('payments')
      .values({
        pay_no: `P${batchNo}`,
        kind: 'batch',
        ref: batchNo,
        uid: p.buyer.uid,
        amount: 2500,
        status: 1,
        created_at: paidAt,
        paid_at: paidAt,
      })
      .execute()
    const { id } = await h.database.db
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    const detail = await consoleCall(h, 'order', { id }, finance)
    expect(detail.body.timeline.map((t: { text: string }) => t.text)).toContain('微信支付通知：成功 ¥25.00')
  })

  it('changes a banner and the phone home shows it at once', async () => {
    const saved = await consoleCall(
      h,
      'saveBanner',
      { type: 3, name: '春季义卖', image: '/images/app/banner.png', links: '', sort: -1, enabled: true },
      admin,
    )
    expect(saved.status).toBe(200)
    const names = async () =>
      ((await get(h, 'index/init')).body.data.swiper as { name: string }[]).map((b) => b.name)
    expect((await names())[0]).toBe('春季义卖')
    await consoleCall(h, 'saveBanner', { ...saved.body, enabled: false }, admin)
    expect(await names()).not.toContain('春季义卖')
    const lines = await auditOf(`banner:${saved.body.id}`)
    expect(
      lines.map((l: { before: unknown; after: { enabled: boolean } }) => [
        l.before === null,
        l.after.enabled,
      ]),
    ).toEqual([
      [false, false],
      [true, true],
    ])
    await consoleCall(h, 'deleteBanner', { id: saved.body.id }, admin)
    expect((await auditOf(`banner:${saved.body.id}`))[0]).toMatchObject({
      action: 'deleteBanner',
      after: null,
    })
  })

  it("schedules a daily-special goods for a day and shows the goods' own prices, which the phone lists", async () => {
    const gid = await goods(h, {
      uid: 1,
      types: 5,
      title: '今日特价保温杯',
      price: 990,
      original_price: 3900,
    })
    const date = dateText(h.clock.now())
    const saved = await consoleCall(h, 'saveDailySpecial', { date, goodsId: gid, enabled: true }, admin)
    expect(saved.status).toBe(200)
    expect(saved.body).toMatchObject({
      date,
      goodsId: gid,
      goodsTitle: '今日特价保温杯',
      price: 990,
      originalPrice: 3900,
    })
    // A price the console sends is not what anyone pays: it is neither stored nor answered.
    await consoleCall(h, 'saveDailySpecial', { ...saved.body, price: 1 }, admin)
    const stored = await h.database.db
      .selectFrom('daily_specials')
      .select('price')
      .where('id', '=', saved.body.id)
      .executeTakeFirstOrThrow()
    expect(stored.price).toBe(0)
    // The goods' price changes on the goods; the console's table shows it as it now stands.
    await h.database.db.updateTable('goods').set({ price: 880 }).where('id', '=', gid).execute()
    const listed = (await consoleCall(h, 'dailySpecials', {}, admin)).body.find(
      (d: { id: number }) => d.id === saved.body.id,
    )
    expect([listed.price, listed.originalPrice]).toEqual([880, 3900])
    const phone = (await post(h, 'goods/dailySpecials', { page: 1 })).body.data.goods
    expect(phone.map((g: { id: number; price: string }) => [g.id, g.price])).toEqual([[gid, '8.80']])
    await consoleCall(h, 'deleteDailySpecial', { id: saved.body.id }, admin)
    expect((await auditOf(`daily-special:${saved.body.id}`))[0]).toMatchObject({
      action: 'deleteDailySpecial',
      before: { goodsTitle: '今日特价保温杯', price: 880 },
      after: null,
    })
  })

  it.each([
    ['a fixed-price listing', { types: 1 }],
    ['an auction', { types: 2 }],
    ['no goods at all', null],
  ])('refuses to schedule %s as a daily special', async (_case, kind) => {
    const goodsId = kind ? await goods(h, { uid: 1, ...kind }) : 987654
    const res = await consoleCall(
      h,
      'saveDailySpecial',
      { date: '2027-01-05', goodsId, enabled: true },
      admin,
    )
    expect(res.body).toEqual({ error: '该商品不是天天特价商品，请填写天天特价商品的编号' })
    expect(res.status).toBe(400)
  })

  const site = {
    servicePhone: '400-800 1314',
    auctionRule: '每件拍品须先交保证金，落槌后 24 小时内付款',
    auctionRuleText: '<p>一、保证金</p><p>二、付款</p>',
    hotKeywords: ['旧书', '儿童玩具', '相机'],
  }

  it('saves the site settings, and the phone home and auction channel show them at once', async () => {
    const init = async () => (await get(h, 'index/init')).body.data
    const auction = async () => (await post(h, 'goods/getAuction', { page: 1 })).body.data
    // Read once so the home payload is held in memory before the change.
    const was = await init()
    const stored = (await consoleCall(h, 'siteSettings', {}, admin)).body
    expect([stored.servicePhone, stored.hotKeywords]).toEqual([was.PhoneKefu, was.hotKeywords])
    const saved = await consoleCall(h, 'saveSiteSettings', { ...site, servicePhone: ' 400-800 1314 ' }, admin)
    expect([saved.status, saved.body]).toEqual([200, site])
    expect((await consoleCall(h, 'siteSettings', {}, admin)).body).toEqual(site)
    expect(await init()).toMatchObject({ PhoneKefu: '400-800 1314', hotKeywords: site.hotKeywords })
    expect(await auction()).toMatchObject({
      auctionRule: site.auctionRule,
      auctionRuleT: site.auctionRuleText,
    })
    const [line] = await auditOf('site-settings')
    expect(line).toMatchObject({
      action: 'saveSiteSettings',
      operatorId: admin.id,
      before: stored,
      after: site,
    })
  })

  it('writes two saves at once one after the other, each audit line starting where the other ended', async () => {
    const other = await operator(h, 'admin')
    const first = { ...site, servicePhone: '0571-1111', hotKeywords: ['书架'] }
    const second = { ...site, servicePhone: '0571-2222', hotKeywords: ['台灯', '吉他'] }
    const answers = await Promise.all([
      consoleCall(h, 'saveSiteSettings', first, admin),
      consoleCall(h, 'saveSiteSettings', second, other),
    ])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    const [last, earlier] = await auditOf('site-settings')
    expect(last.before).toEqual(earlier.after)
    expect((await consoleCall(h, 'siteSettings', {}, admin)).body).toEqual(last.after)
    expect((await get(h, 'index/init')).body.data.hotKeywords).toEqual(last.after.hotKeywords)
  })

  it.each([
    [
      'a phone number with letters',
      { servicePhone: '400-KEFU' },
      '客服电话只能填写数字、空格和 -，不超过 20 位',
    ],
    [
      'a phone number past 20 characters',
      { servicePhone: '1'.repeat(21) },
      '客服电话只能填写数字、空格和 -，不超过 20 位',
    ],
    [
      'a phone number of dashes only',
      { servicePhone: '- -' },
      '客服电话只能填写数字、空格和 -，不超过 20 位',
    ],
    ['no phone number field', { servicePhone: undefined }, '客服电话只能填写数字、空格和 -，不超过 20 位'],
    [
      'a rules line on two lines',
      { auctionRule: '先交保证金\n再出价' },
      '参拍规则请填写一行文字，不超过 100 字',
    ],
    [
      'a rules line past 100 characters',
      { auctionRule: '规'.repeat(101) },
      '参拍规则请填写一行文字，不超过 100 字',
    ],
    [
      'rules text with NUL',
      { auctionRuleText: '<p>保证金\u0000</p>' },
      '请填写参拍规则说明（不超过 20000 字）',
    ],
    ['no hot keyword', { hotKeywords: [] }, '热门搜索词请填写 1 至 10 个'],
    ['eleven hot keywords', { hotKeywords: [...'一二三四五六七八九十百'] }, '热门搜索词请填写 1 至 10 个'],
    ['a keyword of blanks', { hotKeywords: ['旧书', '  '] }, '每个热门搜索词为 1 至 20 字，不能换行'],
    [
      'a keyword past 20 characters',
      { hotKeywords: ['书'.repeat(21)] },
      '每个热门搜索词为 1 至 20 字，不能换行',
    ],
    ['a keyword that is not text', { hotKeywords: [12] }, '每个热门搜索词为 1 至 20 字，不能换行'],
    ['a keyword twice', { hotKeywords: ['旧书', ' 旧书'] }, '热门搜索词不能重复'],
  ])('refuses site settings with %s and keeps what was stored', async (_case, change, error) => {
    const before = (await consoleCall(h, 'siteSettings', {}, admin)).body
    const res = await consoleCall(h, 'saveSiteSettings', { ...site, ...change }, admin)
    expect([res.status, res.body]).toEqual([400, { error }])
    expect((await consoleCall(h, 'siteSettings', {}, admin)).body).toEqual(before)
  })

  it("counts today's orders on the dashboard for finance, and none for a reviewer", async () => {
    const p = await parties(h)
    const before = (await consoleCall(h, 'dashboard', {}, finance)).body
    await orderAt(h, p, 1)
    await orderAt(h, p, 0)
    await h.database.db
      .insertInto('goods')
      .values({
        uid: p.seller.uid,
        types: 1,
        title: '待审',
        price: 100,
        status: 0,
        created_at: h.clock.now(),
        updated_at: h.clock.now(),
      })
      .execute()
    const after = (await consoleCall(h, 'dashboard', {}, finance)).body
    expect(after.days).toHaveLength(30)
    expect(after.days.at(-1)).toEqual(after.today)
    expect([
      after.today.ordersPlaced - before.today.ordersPlaced,
      after.today.ordersPaid - before.today.ordersPaid,
    ]).toEqual([2, 1])
    expect(after.listingsWaiting).toBe(0)
    const review = (await consoleCall(h, 'dashboard', {}, reviewer)).body
    expect([review.today.ordersPlaced, review.refundsDue]).toEqual([0, 0])
    expect(review.listingsWaiting).toBeGreaterThan(0)
  })

  it('marks feedback handled by the operator', async () => {
    const [user] = await buyers(h, 1)
    await post(h, 'user/opinion', { content: '希望增加夜间模式' }, user)
    const inbox = await consoleCall(h, 'feedback', { handled: false }, admin)
    const item = inbox.body.rows.find((f: { content: string }) => f.content === '希望增加夜间模式')
    expect(item).toBeTruthy()
    const marked = await consoleCall(h, 'markFeedback', { id: item.id, handled: true }, admin)
    expect(marked.body).toMatchObject({ handled: true, handledBy: admin.name })
  })
})

describe.each(dialects)('console refund retry (%s)', (dialect) => {
  let h: Harness
  let finance: ConsoleSignIn
  beforeAll(async () => {
    h = await harness(dialect)
    finance = await operator(h, 'finance')
  })
  afterAll(async () => h?.close())

  /** A refund the timer tried and WeChat Pay refused a moment ago, of the order's own trade or of one WeChat never saw. */
  async function failedRefund(trade: 'paid' | 'unknown') {
    const p = await parties(h)
    const orderNo = trade === 'paid' ? await paidOrder(h, p, { price: 2_500 }) : await orderAt(h, p, 4)
    const order = await h.database.db
      .selectFrom('orders')
      .select(['id', 'order_price'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    const pay = await h.database.db
      .selectFrom('payments')
      .select('pay_no')
      .where('ref', '=', orderNo)
      .executeTakeFirst()
    const row = await h.database.db
      .insertInto('refunds')
      .values({
        order_id: order.id,
        out_refund_no: `R${orderNo}`,
        pay_no: pay?.pay_no ?? `NOPAY${orderNo}`,
        amount: order.order_price,
        total: order.order_price,
        status: 0,
        attempts: 1,
        failure: 'SYSTEMERROR',
        claimed_at: h.clock.now(),
        reason: '买家申请退款',
        created_at: h.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  it.each([
    ['the trade WeChat Pay holds', 'paid', { state: 'done', attempts: 2, lastError: '' }],
    [
      'a trade WeChat Pay never saw',
      'unknown',
      { state: 'failed', attempts: 2, lastError: 'RESOURCE_NOT_EXISTS' },
    ],
  ] as const)('sends a failed refund again at once, of %s', async (_case, trade, outcome) => {
    const id = await failedRefund(trade)
    const listed = await consoleCall(h, 'refunds', { state: 'failed', size: 100 }, finance)
    expect(listed.body.rows.map((r: { id: number }) => r.id)).toContain(id)
    const retried = await consoleCall(h, 'retryRefund', { id }, finance)
    expect(retried.status).toBe(200)
    expect(retried.body).toMatchObject(outcome)
    if (outcome.state === 'done')
      expect((await consoleCall(h, 'retryRefund', { id }, finance)).status).toBe(409)
  })

  it('shows the code WeChat Pay refused a refund with while its side refuses the trade, and refunds it once it takes it again', async () => {
    const id = await failedRefund('paid')
    const { pay_no: trade } = await h.database.db
      .selectFrom('refunds')
      .select('pay_no')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const wechat = async (path: string, query = `?outTradeNo=${trade}`) =>
      (await h.app.inject({ method: 'POST', url: `/sandbox/wx/refunds/${path}${query}` })).statusCode
    expect(await wechat('fail', '')).toBe(400)

    expect(await wechat('fail')).toBe(200)
    const refused = await consoleCall(h, 'retryRefund', { id }, finance)
    expect(refused.body).toMatchObject({ state: 'failed', attempts: 2, lastError: 'SYSTEM_ERROR' })
    // Another trade's refund is not refused.
    const other = await consoleCall(h, 'retryRefund', { id: await failedRefund('paid') }, finance)
    expect(other.body).toMatchObject({ state: 'done' })

    expect(await wechat('succeed')).toBe(200)
    const taken = await consoleCall(h, 'retryRefund', { id }, finance)
    expect(taken.body).toMatchObject({ state: 'done', attempts: 3, lastError: '' })
  })
})
