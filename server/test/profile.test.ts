import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { messagingProfile } from '../src/domain/accounts/accounts'
import { dialects, get, harness, post, signIn, type Harness } from './harness'
import { badInputs, photo, upload } from './upload-fixtures'

type Session = { id: number; token: string }
const session = (u: Session) => ({ uid: u.id, token: u.token })

async function admin(h: Harness, ...args: string[]) {
  const lines: string[] = []
  const code = await runAdmin(h.database, args, (l) => lines.push(l), h.clock, h.settings.dataDir)
  return { code, lines }
}

describe.each(dialects)('profile and feedback (%s)', (dialect) => {
  let h: Harness
  let me: Session
  let other: Session
  const info = async (u: Session) => (await get(h, 'user/info', session(u))).body.data
  const chatProfile = () => messagingProfile({ database: h.database }, me.id, 'http://x')
  const setInfo = (body: unknown, u: Session = me) => post(h, 'user/setInfo', body, session(u))

  beforeAll(async () => {
    h = await harness(dialect, { seeded: false })
    me = await signIn(h, '13900000201')
    other = await signIn(h, '13900000202')
  }, 60_000)
  afterAll(() => h.close())

  describe('user/setInfo', () => {
    it.each([
      ['nickname', { nickname: '  小惜_2026 ' }, { nickname: '小惜_2026' }],
      [
        'nickname of 13 characters',
        { nickname: '一二三四五六七八九十ab_' },
        { nickname: '一二三四五六七八九十ab_' },
      ],
      ['introduction over two lines', { desc: '爱心义卖\n物尽其用' }, { desc: '爱心义卖\n物尽其用' }],
      ['an empty introduction', { desc: '' }, { desc: '' }],
      ['gender as text', { sex: '2' }, { sex: 2 }],
      ['birthday without leading zeros', { birthday: '1990-1-5' }, { birthday: '1990-01-05' }],
      ['birthday yesterday', { birthday: '2026-05-31' }, { birthday: '2026-05-31' }],
    ])('saves %s and answers the stored value', async (_, body, stored) => {
      const res = await setInfo(body)
      expect(res.body).toMatchObject({ status: true, data: stored })
      expect(await info(me)).toMatchObject(stored)
    })

    // Each refusal leaves the record as it was.
    it.each([
      ['nothing', {}, '请填写要修改的资料'],
      ['two fields at once', { nickname: '小惜', sex: 1 }, '每次只能修改一项资料'],
      ['an empty nickname', { nickname: '' }, '昵称不能为空'],
      ['a nickname of blanks', { nickname: ' \u3000 ' }, '昵称不能为空'],
      ['a one-character nickname', { nickname: '惜' }, '昵称需为2到13个字'],
      ['a 14-character nickname', { nickname: '一二三四五六七八九十abcd' }, '昵称需为2到13个字'],
      ['a nickname with a line break', { nickname: '小\n惜' }, '昵称不能含有控制字符或不可见字符'],
      ['a nickname with a bidi override', { nickname: 'ab\u202ecd' }, '昵称不能含有控制字符或不可见字符'],
      ['a nickname that is a number', { nickname: 12345 }, '昵称不能含有控制字符或不可见字符'],
      ['an introduction of 201 characters', { desc: '爱'.repeat(201) }, '个人简介不能超过200个字'],
      ['an introduction with an escape', { desc: 'hi\u001b[2J' }, '个人简介不能含有控制字符'],
      ['gender 0', { sex: 0 }, '请选择正确的性别'],
      ['gender 3', { sex: '3' }, '请选择正确的性别'],
      ['birthday 30 February', { birthday: '2000-02-30' }, '请选择正确的出生日期'],
      ['birthday in words', { birthday: 'yesterday' }, '请选择正确的出生日期'],
      ['birthday before 1900', { birthday: '1899-12-31' }, '请选择正确的出生日期'],
      ['birthday today', { birthday: '2026-06-01' }, '出生日期必须早于今天'],
      ['birthday next year', { birthday: '2027-01-01' }, '出生日期必须早于今天'],
    ])('refuses %s with its message', async (_, body, msg) => {
      const before = await info(me)
      const res = await setInfo(body)
      expect(res.body).toMatchObject({ status: false, msg })
      const after = await info(me)
      expect([after.nickname, after.desc, after.sex, after.birthday]).toEqual([
        before.nickname,
        before.desc,
        before.sex,
        before.birthday,
      ])
    })

    it('a 200-character introduction of emoji counts characters, not code units', async () => {
      const res = await setInfo({ desc: '🌸'.repeat(200) })
      expect(res.body.status).toBe(true)
    })

    it('needs a session and changes only the caller', async () => {
      expect((await post(h, 'user/setInfo', { nickname: '路人甲' })).body).toMatchObject({
        status: false,
        msg: '请登录后操作',
      })
      const before = (await info(other)).nickname
      await setInfo({ nickname: '只改自己' })
      expect((await info(other)).nickname).toBe(before)
    })

    it('a new nickname replaces the one the messaging profile kept', async () => {
      await h.database.db
        .updateTable('users')
        .set({ im_nick: '旧的聊天昵称' })
        .where('id', '=', me.id)
        .execute()
      await setInfo({ nickname: '新名字' })
      expect((await chatProfile()).nick).toBe('新名字')
    })
  })

  describe('user/setAvatar', () => {
    const avatarFiles = () => {
      const dir = join(h.settings.dataDir, 'uploads', 'avatars')
      return existsSync(dir) ? readdirSync(dir) : []
    }

    it('re-encodes the picture as a square JPEG and makes it the avatar everywhere', async () => {
      const original = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a7' } })
        .withExif({ IFD0: { Artist: 'secret-owner' } })
        .png()
        .toBuffer()
      const res = await upload(h, 'user/setAvatar', me, original, 'me.png', 'image/png')
      expect(res).toMatchObject({ status: true })
      const record = await info(me)
      const path = new URL(record.avatar).pathname
      expect(path).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/)
      const served = await h.app.inject({ method: 'GET', url: path })
      const meta = await sharp(served.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 480, 480, undefined])
      expect(served.rawPayload.includes('secret-owner')).toBe(false)
      // The chat shows the new picture too, even when an older one was set for messaging.
      expect(new URL((await chatProfile()).avatar).pathname).toBe(path)
    })

    it('refuses what is not a whole picture, keeps the old avatar and stores nothing', async () => {
      const before = (await info(me)).avatar
      const files = avatarFiles()
      for (const [name, data, filename, type] of await badInputs()) {
        const res = await upload(h, 'user/setAvatar', me, data, filename, type)
        expect(res.status, name).toBe(false)
        expect(res.msg, name).toMatch(/图片/)
      }
      expect((await info(me)).avatar).toBe(before)
      expect(avatarFiles()).toEqual(files)
    }, 60_000)

    it('needs a session', async () => {
      const res = await upload(h, 'user/setAvatar', null, await photo('#123'))
      expect(res).toMatchObject({ status: false, msg: '请登录后操作' })
    })
  })

  describe('user/opinion', () => {
    it.each([
      ['nothing', {}, '请填写您的意见和建议'],
      ['blanks', { content: ' \n\t ' }, '请填写您的意见和建议'],
      ['1001 characters', { content: '议'.repeat(1001) }, '意见和建议不能超过1000个字'],
      [
        'a terminal escape',
        { content: '好用\u001b]0;pwned\u0007'.padEnd(30, '!') },
        '意见和建议不能含有控制字符',
      ],
      ['an object', { content: { text: '你好' } }, '意见和建议不能含有控制字符'],
    ])('refuses %s and stores nothing', async (_, body, msg) => {
      const before = (await admin(h, 'feedback')).lines
      expect((await post(h, 'user/opinion', body, session(me))).body).toMatchObject({ status: false, msg })
      expect((await admin(h, 'feedback')).lines).toEqual(before)
    })

    it('stores feedback that the operator lists newest first, one line each', async () => {
      const first = '希望增加按地区筛选义卖商品的功能，谢谢！'
      const second = '第一行意见\n第二行：支付流程很顺畅，点赞'
      expect((await post(h, 'user/opinion', { content: first }, session(me))).body.status).toBe(true)
      expect((await post(h, 'user/opinion', { content: second }, session(other))).body.status).toBe(true)
      const { code, lines } = await admin(h, 'feedback')
      expect(code).toBe(0)
      expect(lines).toHaveLength(2)
      expect(lines[0]).toContain(`\t${other.id}\t13900000202\t`)
      expect(lines[0]).toContain('第一行意见 ⏎ 第二行')
      expect(lines[1]).toContain(first)
      expect((await admin(h, 'feedback', '1')).lines).toHaveLength(1)
      expect((await admin(h, 'feedback', 'all')).code).toBe(2)
    })

    it('needs a session', async () => {
      const res = await post(h, 'user/opinion', { content: '没有登录也想提意见，可以吗？可以吗？' })
      expect(res.body).toMatchObject({ status: false, msg: '请登录后操作' })
    })
  })
})
