// Demo chats and notices for the two demo users (小惜 is user 2, 阿物 user 3), so the messages
// tab has something to show on a first visit.

import type { Kysely, Transaction } from 'kysely'
import { recordInConversations } from '../domain/messages'
import type { DB } from '../db/schema'

const MINUTE = 60_000
const DAY = 86_400_000

export async function seedMessaging(tx: Transaction<DB> | Kysely<DB>, now: number): Promise<void> {
  const chats: [number, number, string, number][] = [
    [4, 2, '你好，看到你也喜欢旧物改造，这把藤椅还在的<img src="/images/app/emoji/smile.png">', 2 * DAY],
    [2, 4, '在的！周末可以自提吗？', 2 * DAY - 10 * MINUTE],
    [4, 2, '可以，善款会捐给山区助学项目<img src="/images/app/emoji/heart.png">', 2 * DAY - 12 * MINUTE],
    [3, 2, '小惜你好，想问下那套绘本还有吗？', 3 * 60 * MINUTE],
    [2, 3, '还有的，已经帮你留着啦', 3 * 60 * MINUTE - 5 * MINUTE],
    [3, 2, '太好了，谢谢<img src="/images/app/emoji/thanks.png">', 20 * MINUTE],
  ]
  for (const [from, to, text, ago] of chats) {
    const row = await tx
      .insertInto('im_messages')
      .values({ from_id: from, to_id: to, text, is_read: ago > DAY ? 1 : 0, created_at: now - ago })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordInConversations(tx, row, ago > DAY ? 0 : 1)
  }

  const notices: [number, number, string, string, number][] = [
    [2, 1, '订单已发货', '您义买的「复古藤编收纳篮」已发货，快递：顺丰速运 SF1234567890。', 1 * DAY],
    [2, 1, '买家已付款', '您的义卖「儿童绘本十册」已被买下，请在 48 小时内发货。', 4 * 60 * MINUTE],
    [2, 2, '爱心值到账', '感谢您的义买，本次获得 128 点爱心值。', 6 * DAY],
    [2, 3, '新的评论', '「阿物」评论了您的义卖：「绘本保存得真好！」', 30 * MINUTE],
    [3, 1, '订单待付款', '您有一笔订单尚未付款，超时将自动关闭。', 2 * 60 * MINUTE],
    [3, 2, '账户安全提醒', '您的账号在新设备上登录，如非本人操作请及时修改资料。', 1 * DAY],
    [3, 3, '新的关注', '「小惜」关注了您。', 45 * MINUTE],
  ]
  await tx
    .insertInto('notices')
    .values(
      notices.map(([uid, types, title, msg, ago]) => ({ uid, types, title, msg, created_at: now - ago })),
    )
    .execute()
}
