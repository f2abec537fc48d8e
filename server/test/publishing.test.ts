import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { dialects, get, harness, post, signIn, type Harness } from './harness'
import { badInputs, photo, upload } from './upload-fixtures'

type Session = { id: number; token: string }

const session = (u: Session) => ({ uid: u.id, token: u.token })

function storedFiles(h: Harness): string[] {
  const dirs = [join(h.settings.dataDir, 'uploads', 'goods'), join(h.settings.dataDir, 'private', 'cards')]
  return dirs.flatMap((d) => (existsSync(d) ? readdirSync(d) : []))
}

const VALID_CARD = '11010519491231002X'

async function admin(h: Harness, ...args: string[]) {
  const lines: string[] = []
  const code = await runAdmin(h.database, args, (l) => lines.push(l), h.clock, h.settings.dataDir)
  return { code, text: lines.join('\n') }
}

describe.each(dialects)('publishing with review (%s)', (dialect) => {
  let h: Harness
  let seller: Session
  let other: Session
  beforeAll(async () => {
    h = await harness(dialect)
    seller = await signIn(h, '13900000101')
    other = await signIn(h, '13900000102')
  }, 60_000)
  afterAll(() => h.close())

  describe('uploads', () => {
    it.each(['jpeg', 'png', 'webp'] as const)(
      'takes a %s, re-encoded without its metadata, with a thumbnail',
      async (format) => {
        const original = await sharp(await photo('#3a6', format))
          .withExif({ IFD0: { Artist: 'secret-owner' }, IFD3: { GPSLatitudeRef: 'N' } })
          .toFormat(format)
          .toBuffer()
        expect((await sharp(original).metadata()).exif).toBeDefined()
        const res = await upload(
          h,
          'goods/upload',
          seller,
          original,
          'IMG_0001.HEIC',
          'application/octet-stream',
        )
        expect(res.status).toBe(true)
        const path = new URL(res.data.image).pathname
        expect(path).toMatch(/^\/uploads\/goods\/[0-9a-f]{32}\.jpg$/)
        const served = await h.app.inject({ method: 'GET', url: path })
        expect(served.statusCode).toBe(200)
        const meta = await sharp(served.rawPayload).metadata()
        expect([meta.format, meta.exif, meta.width]).toEqual(['jpeg', undefined, 64])
        expect(served.rawPayload.includes('secret-owner')).toBe(false)
        const thumb = await h.app.inject({ method: 'GET', url: path.replace('.jpg', '_s.jpg') })
        expect((await sharp(thumb.rawPayload).metadata()).width).toBe(480)
      },
    )

    it('refuses every bad input on both upload endpoints and stores none of them', async () => {
      const before = storedFiles(h).length
      for (const [label, data, name, type] of await badInputs()) {
        for (const path of ['goods/upload', 'user/cardUpload']) {
          const res = await upload(h, path, seller, data, name, type)
          expect([label, path, res.status]).toEqual([label, path, false])
          expect(res.msg).toMatch(/图片/)
        }
      }
      expect(storedFiles(h).length).toBe(before)
    }, 60_000)

    it('refuses a signed-out caller and a request without a file', async () => {
      expect((await upload(h, 'goods/upload', null, await photo('#000'))).msg).toBe('请登录后操作')
      const noFile = await post(h, 'goods/upload', { file: 'x' }, session(seller))
      expect([noFile.body.status, noFile.body.msg]).toEqual([false, '请选择要上传的图片'])
    })
  })

  describe('real-name verification', () => {
    let cardImage = ''

    it('keeps the card photo out of the public folder and shows it to its owner alone', async () => {
      const res = await upload(h, 'user/cardUpload', seller, await photo('#eee'))
      expect(res.status).toBe(true)
      cardImage = res.data.image
      const path = new URL(cardImage).pathname
      expect(path).toMatch(/^\/private\/cards\/[0-9a-f]{32}\.jpg$/)
      const name = path.split('/').pop()!
      const as = (u?: Session) =>
        h.app.inject({ method: 'GET', url: path, headers: u ? { uid: String(u.id), token: u.token } : {} })
      const own = await as(seller)
      expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'private, no-store'])
      expect((await as(other)).statusCode).toBe(404)
      expect((await as()).statusCode).toBe(404)
      expect((await h.app.inject({ method: 'GET', url: `/uploads/cards/${name}` })).statusCode).toBe(404)
      expect((await h.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404)
    })

    it.each([
      ['no name', { name: '', num: VALID_CARD }, '请填写真实姓名'],
      ['no number', { name: '张三', num: '' }, '请填写身份证号码'],
      ['15 digits', { name: '张三', num: '110105491231002' }, '请填写18位居民身份证号码'],
      [
        'a wrong check digit',
        { name: '张三', num: '110105194912310021' },
        '身份证号码有误，请核对后重新填写',
      ],
      [
        'an impossible birth date',
        { name: '张三', num: '110105194913310029' },
        '身份证号码有误，请核对后重新填写',
      ],
      ['no photo', { name: '张三', num: VALID_CARD, image: '' }, '请上传身份证相片'],
      [
        'a public photo',
        { name: '张三', num: VALID_CARD, image: 'http://x/uploads/seed/g1.png' },
        '身份证相片无效，请重新上传',
      ],
    ])('refuses a submission with %s', async (_label, input, msg) => {
      const res = await post(h, 'user/cardCheck', { image: cardImage, ...input }, session(seller))
      expect([res.body.status, res.body.msg]).toEqual([false, msg])
    })

    it("refuses another user's card photo", async () => {
      const res = await post(
        h,
        'user/cardCheck',
        { name: '李四', num: VALID_CARD, image: cardImage },
        session(other),
      )
      expect(res.body.msg).toBe('身份证相片无效，请重新上传')
    })

    it('takes one submission at a time, masks the number, and follows the operator', async () => {
      const body = { name: '张三', num: VALID_CARD.toLowerCase(), image: cardImage }
      const both = await Promise.all([0, 1].map(() => post(h, 'user/cardCheck', body, session(seller))))
      expect(both.map((r) => r.body.status).sort()).toEqual([false, true])
      const info = (await get(h, 'user/info', session(seller))).body.data
      expect([info.real_name_status, info.is_real_name, info.card_num]).toEqual([1, 0, '1101**********002X'])

      const pending = await admin(h, 'real-names')
      expect(pending.text).toContain(`${seller.id}\t13900000101\t张三\t${VALID_CARD}\t`)
      // The photo's storage key: the same on disk and in a bucket.
      expect(pending.text).toContain('private/cards/')

      expect((await admin(h, 'real-name-reject', String(seller.id))).code).toBe(1)
      expect((await admin(h, 'real-name-reject', String(seller.id), '相片模糊')).code).toBe(0)
      const refused = (await get(h, 'user/info', session(seller))).body.data
      expect([refused.real_name_status, refused.card_num]).toEqual([3, ''])
      const notice = await h.database.db
        .selectFrom('notices')
        .select('msg')
        .where('uid', '=', seller.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(notice.msg).toContain('相片模糊')

      expect((await post(h, 'user/cardCheck', body, session(seller))).body.status).toBe(true)
      expect((await admin(h, 'real-name-approve', String(seller.id))).code).toBe(0)
      expect((await admin(h, 'real-name-approve', String(seller.id))).code).toBe(1)
      const verified = (await get(h, 'user/info', session(seller))).body.data
      expect([verified.real_name_status, verified.is_real_name]).toEqual([2, 1])
      expect((await post(h, 'user/cardCheck', body, session(seller))).body.msg).toBe('您已完成实名认证')
    })
  })

  describe('listings', () => {
    const photos: string[] = []
    let othersPhoto = ''
    const form = () => ({
      title: '九成新儿童自行车',
      content: '孩子长大了骑不上了，车况很好，刹车灵敏。',
      area: '浙江省 杭州市 西湖区',
      type: '户外',
      num: 1,
      price: '88.5',
      originalPrice: '399',
      invoice: 0,
      invoiceImage: '',
      message: '愿它陪伴下一个孩子',
      pickAddress: '文三路 100 号',
      images: photos,
      image: photos[0],
    })

    beforeAll(async () => {
      for (const c of ['#a00', '#0a0', '#00a'])
        photos.push((await upload(h, 'goods/upload', seller, await photo(c))).data.image)
      othersPhoto = (await upload(h, 'goods/upload', other, await photo('#888'))).data.image
    })

    it('refuses to publish for a user without a verified real name', async () => {
      const res = await post(h, 'goods/release', { ...form(), images: [othersPhoto] }, session(other))
      expect(res.body.msg).toBe('为了保障全额实名捐赠，请实名认证后才可发布义卖！')
    })

    it.each([
      ['no title', { title: '' }, '标题为空！'],
      ['a short description', { content: '九个字的商品描述啊' }, '商品描述必须大于10个字符！'],
      ['a long description', { content: '长'.repeat(201) }, '商品描述不能超过200个字'],
      ['no photos', { images: [] }, '至少上传一张图片！'],
      [
        'ten photos',
        {
          images: 'x'
            .repeat(10)
            .split('')
            .map(() => 'p'),
        },
        '最多上传9张图片',
      ],
      ["another user's photo", { images: ['OTHER'] }, '图片无效，请重新上传'],
      ['a demo photo', { images: ['http://localhost/uploads/seed/g1.png'] }, '图片无效，请重新上传'],
      ['no region', { area: '' }, '请选择发货地！'],
      ['a region of two names', { area: '浙江省 杭州市' }, '发货地格式不正确，请重新选择'],
      ['no pick-up address', { pickAddress: ' ' }, '请输入上门取件地址！'],
      ['a quantity of 0', { num: 0 }, '出售数量至少大于或者等于1！'],
      ['a quantity of 1.5', { num: '1.5' }, '出售数量至少大于或者等于1！'],
      ['no price', { price: '' }, '请输入出售价格'],
      ['a price of 0', { price: '0' }, '出售价格必须大于0'],
      ['a negative price', { price: '-5' }, '出售价格不能为负数'],
      ['a price above the ceiling', { price: '1000000.01' }, '出售价格不能超过1000000元'],
      ['a price with three decimals', { price: '9.999' }, '出售价格最多保留两位小数'],
      ['a price that is no number', { price: '十元' }, '出售价格格式不正确'],
      ['a negative original price', { originalPrice: -1 }, '入手价格不能为负数'],
      ['no category', { type: '' }, '请选择商品分类！'],
      ['an unknown category', { type: '飞船' }, '商品分类不存在，请重新选择'],
      ['an invoice without its photo', { invoice: 1 }, '请上传发票图片！'],
      ['a long dedication', { message: '寄'.repeat(201) }, '寄语不能超过200个字'],
    ])('refuses a sale with %s', async (_label, change, msg) => {
      const body: Record<string, unknown> = { ...form(), ...change }
      if (Array.isArray(body.images)) body.images = body.images.map((p) => (p === 'OTHER' ? othersPhoto : p))
      const res = await post(h, 'goods/release', body, session(seller))
      expect([res.body.status, res.body.msg]).toEqual([false, msg])
    })

    it('holds a new sale for review, shows it once approved, then lets its seller reprice and shelve it', async () => {
      const res = await post(h, 'goods/release', form(), session(seller))
      expect(res.body).toMatchObject({ status: true, msg: '商品发布成功！管理员审核后可显示' })
      const gid = res.body.data.id as number
      const inFeed = async () =>
        (await post(h, 'goods/getList', { page: 1, keyword: '九成新儿童自行车' })).body.data.map(
          (g: { id: number }) => g.id,
        )
      h.clock.advance(10_000)
      expect(await inFeed()).not.toContain(gid)
      expect((await post(h, 'goods/getItem', { id: gid })).body.status).toBe(false)
      const reviewing = await post(h, 'user/releaseList', { status: 1 }, session(seller))
      expect(reviewing.body.data[0]).toMatchObject({ id: gid, status: 0, price: '88.50', types: 1 })
      expect(reviewing.body.data[0].image).toMatch(/_s\.jpg$/)

      expect((await admin(h, 'listings')).text).toContain(
        `${gid}\t义卖\t${seller.id}\t88.50\t九成新儿童自行车`,
      )
      expect((await admin(h, 'approve', String(gid))).code).toBe(0)
      h.clock.advance(10_000)
      expect(await inFeed()).toContain(gid)
      const detail = (await post(h, 'goods/getItem', { id: gid })).body.data
      expect(detail.goods.images).toEqual(photos)
      expect(detail.goods.imageSizes).toEqual(photos.map(() => [64, 48]))

      const byOther = await post(h, 'goods/editPrice', { id: gid, price: '1' }, session(other))
      expect(byOther.body.msg).toBe('商品不存在或不是您发布的')
      expect((await post(h, 'goods/editPrice', { id: gid, price: '0' }, session(seller))).body.msg).toBe(
        '价格必须大于0',
      )
      expect((await post(h, 'goods/editPrice', { id: gid, price: '66' }, session(seller))).body.status).toBe(
        true,
      )
      expect((await post(h, 'goods/getItem', { id: gid })).body.data.goods.price).toBe('66.00')

      expect((await post(h, 'goods/shelves', { id: gid }, session(other))).body.status).toBe(false)
      const shelved = await Promise.all(
        [0, 1].map(() => post(h, 'goods/shelves', { id: gid }, session(seller))),
      )
      expect(shelved.map((r) => r.body.msg).sort()).toEqual(['下架成功', '该商品已下架'])
      h.clock.advance(10_000)
      expect(await inFeed()).not.toContain(gid)
      const off = await post(h, 'user/releaseList', { status: 4 }, session(seller))
      expect(off.body.data.map((g: { id: number }) => g.id)).toEqual([gid])
      expect((await post(h, 'goods/editPrice', { id: gid, price: '60' }, session(seller))).body.msg).toBe(
        '只有出售中的商品可以修改价格',
      )
    })

    it('lets the seller alone edit a refused listing, keeping its photos, and sends it back to review', async () => {
      const gid = (await post(h, 'goods/release', form(), session(seller))).body.data.id as number
      expect((await admin(h, 'reject', String(gid), '图片与描述不符')).code).toBe(0)
      const refused = await post(h, 'user/releaseList', { status: 5 }, session(seller))
      expect(refused.body.data.find((g: { id: number }) => g.id === gid)).toMatchObject({
        status: 2,
        rejectReason: '图片与描述不符',
      })

      expect((await post(h, 'goods/getReleaseGoods', { id: gid }, session(other))).body.status).toBe(false)
      const loaded = (await post(h, 'goods/getReleaseGoods', { id: gid }, session(seller))).body.data
      expect(loaded).toMatchObject({
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        typeName: '户外',
        price: '88.50',
      })

      const edit = {
        ...form(),
        id: gid,
        title: '八成新儿童自行车',
        area: `${loaded.province} ${loaded.city} ${loaded.area}`,
        images: [loaded.images[2], loaded.images[0]],
      }
      expect((await post(h, 'goods/releaseEdit', edit, session(other))).body.msg).toBe(
        '为了保障全额实名捐赠，请实名认证后才可发布义卖！',
      )
      expect((await post(h, 'goods/releaseEdit', edit, session(seller))).body.status).toBe(true)
      const again = (await post(h, 'user/releaseList', { status: 1 }, session(seller))).body.data
      expect(again.find((g: { id: number }) => g.id === gid)).toMatchObject({
        title: '八成新儿童自行车',
        rejectReason: '',
      })
      expect((await post(h, 'goods/getReleaseGoods', { id: gid }, session(seller))).body.data.images).toEqual(
        [photos[2], photos[0]],
      )

      await admin(h, 'approve', String(gid))
      expect((await post(h, 'goods/releaseEdit', edit, session(seller))).body.msg).toBe(
        '只有审核中或审核未通过的义卖可以编辑',
      )
    })

    it.each([
      ['no start time', { starttime: '' }, '请输入起拍时间！'],
      ['no end time', { endtime: '' }, '请输入结束时间！'],
      ['a date that does not exist', { starttime: '2026-02-30 10:00' }, '开始时间格式不正确'],
      ['an end before the start', { endtime: '2026-06-09 09:00' }, '结束时间必须晚于开始时间'],
      [
        'an end in the past',
        { starttime: '2026-05-01 10:00', endtime: '2026-05-02 10:00' },
        '结束时间必须晚于当前时间',
      ],
      ['a run of 31 days', { endtime: '2026-07-11 10:00' }, '拍卖时长不能超过30天'],
      ['a rarity of R11', { rarity: 10 }, '稀有等级不正确'],
      ['a start price of 0', { price: '0' }, '起拍价格必须大于0'],
    ])('refuses an auction with %s', async (_label, change, msg) => {
      const body = {
        ...form(),
        type: '',
        starttime: '2026-06-10 10:00',
        endtime: '2026-06-12 20:00',
        rarity: 3,
        ...change,
      }
      const res = await post(h, 'goods/release2', body, session(seller))
      expect([res.body.status, res.body.msg]).toEqual([false, msg])
    })

    it('holds a new auction for review with its Beijing times, rarity and deposit', async () => {
      const body = {
        ...form(),
        type: '',
        starttime: '2026-06-10 10:00',
        endtime: '2026-06-12 20:00:30',
        rarity: 9,
      }
      const res = await post(h, 'goods/release2', body, session(seller))
      expect(res.body.status).toBe(true)
      const row = await h.database.db
        .selectFrom('goods')
        .selectAll()
        .where('id', '=', res.body.data.id)
        .executeTakeFirstOrThrow()
      expect([row.types, row.status, row.rarity, row.current_price, row.deposit, row.cid]).toEqual([
        2, 0, 9, 8850, 885, 0,
      ])
      expect([Number(row.starttime), Number(row.endtime)]).toEqual([
        Date.UTC(2026, 5, 10, 2, 0),
        Date.UTC(2026, 5, 12, 12, 0, 30),
      ])
    })

    it('lists each tab by its listing state and refuses an unknown tab', async () => {
      const all = (await post(h, 'user/releaseList', { status: 0 }, session(seller))).body.data as {
        status: number
      }[]
      expect(all.length).toBeGreaterThanOrEqual(3)
      for (const [tab, state] of [
        [1, 0],
        [2, 1],
        [3, 3],
        [4, 4],
        [5, 2],
      ]) {
        const rows = (await post(h, 'user/releaseList', { status: tab }, session(seller))).body.data as {
          status: number
        }[]
        expect(rows.every((g) => g.status === state)).toBe(true)
        expect(rows.length).toBe(all.filter((g) => g.status === state).length)
      }
      expect((await post(h, 'user/releaseList', { status: 6 }, session(seller))).body.msg).toBe(
        '义卖状态不正确',
      )
      expect((await post(h, 'user/releaseList', { status: 0 })).body.msg).toBe('请登录后操作')
    })
  })
})
