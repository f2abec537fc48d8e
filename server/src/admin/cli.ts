// Operator tasks against the configured database: npm run admin -- <command> [arguments]

import { realNameStatus } from '@xwt/contract'
import { openDatabase, type Database } from '../db/connection'
import { migrate } from '../db/migrations'
import { bumpContentVersion } from '../domain/home'
import { loadSettings } from '../settings'
import { ORDER_HELP, orderCommand } from './orders'

const HELP = `惜物堂 运营命令
  users                         列出用户（编号、手机、昵称、实名状态、爱心值）
  real-name <用户编号> <0|1|2|3>  设置实名状态：0 未提交 1 审核中 2 已认证 3 未通过
  approve <商品编号>             审核通过，商品上架
  reject <商品编号>              审核不通过
  refresh-home                  首页内容已改动，通知服务重新读取
${ORDER_HELP}
  help                          显示本说明`

const REAL_NAME_LABELS = ['未提交', '审核中', '已认证', '未通过']

export async function runAdmin(
  database: Database,
  args: string[],
  out: (line: string) => void,
): Promise<number> {
  const { db } = database
  const [command, ...rest] = args
  const handled = await orderCommand(database, args, out)
  if (handled !== undefined) return handled
  const id = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : NaN)

  switch (command) {
    case 'users': {
      const users = await db
        .selectFrom('users')
        .select(['id', 'mobile', 'nickname', 'real_name_status', 'love'])
        .orderBy('id')
        .execute()
      for (const u of users) {
        out(
          `${u.id}\t${u.mobile}\t${u.nickname}\t${REAL_NAME_LABELS[u.real_name_status] ?? u.real_name_status}\t${u.love}`,
        )
      }
      return 0
    }
    case 'real-name': {
      const uid = id(rest[0])
      const state = id(rest[1])
      if (Number.isNaN(uid) || !Object.values(realNameStatus).includes(state as 0)) {
        out('用法: real-name <用户编号> <0|1|2|3>')
        return 2
      }
      const res = await db
        .updateTable('users')
        .set({ real_name_status: state, is_real_name: state === realNameStatus.Verified ? 1 : 0 })
        .where('id', '=', uid)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) {
        out(`没有编号为 ${uid} 的用户`)
        return 1
      }
      await db
        .insertInto('notices')
        .values({
          uid,
          types: 2,
          title: state === 2 ? '实名认证通过' : state === 3 ? '实名认证未通过' : '实名认证状态更新',
          msg: `您的实名认证状态已更新为：${REAL_NAME_LABELS[state]}。`,
          created_at: Date.now(),
        })
        .execute()
      out(`用户 ${uid} 的实名状态已设为：${REAL_NAME_LABELS[state]}`)
      return 0
    }
    case 'approve':
    case 'reject': {
      const gid = id(rest[0])
      if (Number.isNaN(gid)) {
        out(`用法: ${command} <商品编号>`)
        return 2
      }
      const status = command === 'approve' ? 1 : 2
      // Only listings waiting for review move; others are left as they are.
      const res = await db
        .updateTable('goods')
        .set({ status, updated_at: Date.now() })
        .where('id', '=', gid)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) {
        out(`商品 ${gid} 不存在或不在待审核状态`)
        return 1
      }
      const goods = await db
        .selectFrom('goods')
        .select(['uid', 'title'])
        .where('id', '=', gid)
        .executeTakeFirstOrThrow()
      await db
        .insertInto('notices')
        .values({
          uid: goods.uid,
          types: 2,
          title: status === 1 ? '义卖审核通过' : '义卖审核未通过',
          msg:
            status === 1
              ? `您发布的「${goods.title}」已通过审核并上架。`
              : `您发布的「${goods.title}」未通过审核。`,
          created_at: Date.now(),
        })
        .execute()
      out(`商品 ${gid} ${status === 1 ? '已审核通过并上架' : '已标记为审核未通过'}`)
      return 0
    }
    case 'refresh-home':
      await bumpContentVersion({ database })
      out('已通知服务重新读取首页内容')
      return 0
    case 'help':
    case undefined:
      out(HELP)
      return 0
    default:
      out(`未知命令: ${command}\n\n${HELP}`)
      return 2
  }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  const settings = loadSettings()
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  await migrate(database.db, database.dialect)
  const code = await runAdmin(database, process.argv.slice(2), (line) => console.log(line))
  await database.close()
  process.exit(code)
}
