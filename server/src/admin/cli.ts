// Operator tasks against the configured database: npm run admin -- <command> [arguments]

import { systemClock, type Clock } from '../clock'
import { openDatabase, type Database } from '../db/connection'
import { migrate } from '../db/migrations'
import {
  listUsers,
  decideRealName,
  pendingRealNames,
  REAL_NAME_LABELS,
  pendingListings,
  reviewListing,
  reviewRealName,
} from '../domain/accounts'
import { bumpContentVersion } from '../domain/catalogue'
import { ConsoleFailure, createOperator, listOperators } from '../domain/console'
import { CONSOLE_ROLE_LABELS, type ConsoleRole } from '@xwt/contract'
import { Refusal } from '../refusal'
import { loadSettings } from '../settings'
import { BACKUP_HELP, backupCommand } from './backup'
import { FEEDBACK_HELP, feedbackCommand } from './feedback'
import { ORDER_HELP, orderCommand } from './orders'

const HELP = `惜物堂 运营命令
  users                         列出用户（编号、手机、昵称、实名状态、爱心值）
  real-name <用户编号> <0|1|2|3>  设置实名状态：0 未提交 1 审核中 2 已认证 3 未通过
  real-names                    列出待审核的实名认证（姓名、完整身份证号、身份证相片文件）
  real-name-approve <用户编号>    实名认证审核通过
  real-name-reject <用户编号> <原因>  实名认证审核不通过，原因告知用户
  listings                      列出待审核的商品
  approve <商品编号>             审核通过，商品上架
  reject <商品编号> [原因]        审核不通过，原因告知卖家
  refresh-home                  首页内容已改动，通知服务重新读取
  operator-add <用户名> <角色>     新建运营后台操作员（角色 reviewer 审核员、finance 财务、admin 管理员），显示一次性密码
  operators                     列出运营后台操作员
${ORDER_HELP}
${FEEDBACK_HELP}
${BACKUP_HELP}
  help                          显示本说明`

export async function runAdmin(
  database: Database,
  args: string[],
  out: (line: string) => void,
  clock: Clock = systemClock,
  /** Where the private photos are, so the operator is shown their files. */
  dataDir = '',
): Promise<number> {
  const s = { database, clock, dataDir }
  const [command, ...rest] = args
  const handled = (await orderCommand(database, args, out)) ?? (await feedbackCommand(database, args, out))
  if (handled !== undefined) return handled
  const id = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : NaN)

  try {
    switch (command) {
      case 'users': {
        for (const u of await listUsers(s)) {
          const state = REAL_NAME_LABELS[u.realNameStatus] ?? u.realNameStatus
          out(`${u.id}\t${u.mobile}\t${u.nickname}\t${state}\t${u.love}`)
        }
        return 0
      }
      case 'real-name': {
        const uid = id(rest[0])
        const state = id(rest[1])
        if (Number.isNaN(uid) || !(state >= 0 && state < REAL_NAME_LABELS.length)) {
          out('用法: real-name <用户编号> <0|1|2|3>')
          return 2
        }
        out(`用户 ${uid} 的实名状态已设为：${await reviewRealName(s, uid, state)}`)
        return 0
      }
      case 'real-names': {
        const pending = await pendingRealNames(s)
        if (!pending.length) out('没有待审核的实名认证')
        for (const p of pending) out(`${p.uid}\t${p.mobile}\t${p.name}\t${p.num}\t${p.photo}`)
        return 0
      }
      case 'real-name-approve':
      case 'real-name-reject': {
        const uid = id(rest[0])
        const approve = command === 'real-name-approve'
        if (Number.isNaN(uid)) {
          out(`用法: ${command} <用户编号>${approve ? '' : ' <原因>'}`)
          return 2
        }
        await decideRealName(s, uid, approve, rest.slice(1).join(' '))
        out(`用户 ${uid} 的实名认证${approve ? '已通过' : '未通过，已告知原因'}`)
        return 0
      }
      case 'listings': {
        const pending = await pendingListings(s)
        if (!pending.length) out('没有待审核的商品')
        for (const g of pending) out(`${g.id}\t${g.kind}\t${g.uid}\t${g.price}\t${g.title}`)
        return 0
      }
      case 'approve':
      case 'reject': {
        const gid = id(rest[0])
        if (Number.isNaN(gid)) {
          out(`用法: ${command} <商品编号>${command === 'reject' ? ' [原因]' : ''}`)
          return 2
        }
        await reviewListing(s, gid, command === 'approve', rest.slice(1).join(' '))
        out(`商品 ${gid} ${command === 'approve' ? '已审核通过并上架' : '已标记为审核未通过'}`)
        return 0
      }
      case 'operator-add': {
        const [name, role] = rest
        if (!name || !role) {
          out('用法: operator-add <用户名> <reviewer|finance|admin>')
          return 2
        }
        const made = await createOperator(s, name, role, null).catch((err: unknown) => {
          if (err instanceof ConsoleFailure) throw new Refusal(err.message)
          throw err
        })
        out(`操作员 ${made.operator.name}（${CONSOLE_ROLE_LABELS[made.operator.role]}）已创建`)
        out(`一次性密码：${made.oneTimePassword}`)
        out('请当面告知本人；首次登录运营后台 /console/ 时须修改密码，此密码不会再次显示。')
        return 0
      }
      case 'operators': {
        for (const o of await listOperators(s))
          out(
            `${o.id}\t${o.name}\t${CONSOLE_ROLE_LABELS[o.role as ConsoleRole]}\t${o.disabled ? '已停用' : '正常'}`,
          )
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
  } catch (err) {
    // A refusal is the operator's answer; anything else is a real failure.
    if (!(err instanceof Refusal)) throw err
    out(err.message)
    return 1
  }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  const settings = loadSettings()
  // Backups work on the files themselves, before anything opens the database.
  const copied = await backupCommand(settings, process.argv.slice(2), (line) => console.log(line))
  if (copied !== undefined) process.exit(copied)
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  await migrate(database.db, database.dialect)
  const code = await runAdmin(
    database,
    process.argv.slice(2),
    (line) => console.log(line),
    systemClock,
    settings.dataDir,
  )
  await database.close()
  process.exit(code)
}
