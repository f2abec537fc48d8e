// Backing up and restoring the embedded database with the files that belong to it.
//
// `backup <file>` writes a consistent copy of the database to <file> while the service runs
// (SQLite's online backup, read in one pass), and the uploads, the private photos and the
// secrets to the folder <file>.files/ beside it. `restore <file>` puts both back into the data
// folder of a stopped service; whatever it replaces is kept aside, named .before-restore-<time>.
// With the files in an S3-compatible bucket only the database and the secrets are here to copy:
// the bucket is backed up with the provider's own tools (versioning, replication, a sync).

import { chmodSync, cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { DATABASE_FILE } from '../db/connection'
import { SANDBOX_KEYS_FILE } from '../payments/settings'
import { SECRETS_FILE } from '../settings'

export const BACKUP_HELP = `  backup <文件>                  在线备份内置数据库到 <文件>，上传的图片与密钥存入 <文件>.files/
  restore <文件>                 服务停止后，用 <文件> 及 <文件>.files/ 恢复数据（原数据改名保留）`

/** What stays in the data folder when the pictures are in a bucket. */
const LOCAL_ONLY = [SECRETS_FILE, SANDBOX_KEYS_FILE]
/** What belongs with the database: the pictures it names, the identity photos and the secrets. */
const FILES = ['uploads', 'private', ...LOCAL_ONLY]
const BUCKET_NOTE =
  '照片存放在对象存储（STORAGE=s3）中，未包含在本备份内：请用存储服务商的工具备份存储桶（如开启版本控制、跨区域复制或定期同步）'
/** Pages copied per step: the whole database in one, so the copy is one moment's state. */
const ALL_PAGES = 0x7fffffff

export interface BackupPlace {
  dataDir: string
  databaseUrl: string
  /** Where the stored files are; DATA_DIR's folders when not given. */
  storage?: { kind: 'local' | 's3' }
}

const filesOf = (file: string) => `${file}.files`

/** Answers the exit code, or undefined when the command is not one of these. */
export async function backupCommand(
  place: BackupPlace,
  args: string[],
  out: (line: string) => void,
  now: () => Date = () => new Date(),
): Promise<number | undefined> {
  const [command, target] = args
  if (command !== 'backup' && command !== 'restore') return undefined
  const inBucket = place.storage?.kind === 's3'
  if (place.databaseUrl) {
    out(
      command === 'backup'
        ? 'PostgreSQL 数据库请用 pg_dump 备份，例如：pg_dump -Fc -f xiwutang.dump "$DATABASE_URL"'
        : 'PostgreSQL 数据库请用 pg_restore 恢复，例如：pg_restore --clean -d "$DATABASE_URL" xiwutang.dump',
    )
    if (inBucket) out(BUCKET_NOTE)
    return 1
  }
  if (!target) {
    out(`用法: ${command} <文件>`)
    return 2
  }
  const file = resolve(target)
  const files = inBucket ? LOCAL_ONLY : FILES
  try {
    const code =
      command === 'backup'
        ? await backup(place.dataDir, file, files, out)
        : restore(place.dataDir, file, files, out, now())
    if (inBucket) out(BUCKET_NOTE)
    return code
  } catch (err) {
    out(`${command === 'backup' ? '备份' : '恢复'}失败：${(err as Error).message}`)
    return 1
  }
}

/** 'ok' for a sound database file; otherwise what is wrong with it. */
function integrityOf(file: string): string {
  let db: BetterSqlite3.Database | undefined
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    return String(db.pragma('integrity_check', { simple: true }))
  } catch (err) {
    return (err as Error).message
  } finally {
    db?.close()
  }
}

/**
 * Turns the fresh copy into a file that stands alone (no write-ahead log beside it, ever: the
 * service puts it back in WAL mode when it opens it) and checks it; answers 'ok' when sound.
 */
function standAlone(file: string): string {
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
    return String(db.pragma('integrity_check', { simple: true }))
  } finally {
    db.close()
  }
}

async function backup(
  dataDir: string,
  file: string,
  files: string[],
  out: (line: string) => void,
): Promise<number> {
  const source = join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) {
    out(`未找到数据库文件：${source}`)
    return 1
  }
  if (existsSync(file) || existsSync(filesOf(file))) {
    out(`备份文件已存在：${file}，请换一个文件名`)
    return 1
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(partial, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
  const integrity = standAlone(partial)
  if (integrity !== 'ok') {
    rmSync(partial, { force: true })
    out(`备份副本校验未通过：${integrity}`)
    return 1
  }
  // The copy holds identities and sessions, as the database does: the operator's eyes only.
  chmodSync(partial, 0o600)
  renameSync(partial, file)
  // Files are copied after the database, so every file the copy names is there.
  const folder = filesOf(file)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const copied = files.filter((name) => existsSync(join(dataDir, name)))
  for (const name of copied) cpSync(join(dataDir, name), join(folder, name), { recursive: true })
  out(`已备份数据库到 ${file}`)
  if (copied.length) out(`已备份 ${copied.join('、')} 到 ${folder}`)
  return 0
}

/**
 * Whether a process still has the database open. Every open connection of a database in WAL
 * mode holds a shared lock on it, so leaving WAL mode fails while any does; when none does, the
 * file is left whole, without its -wal, ready to be moved aside.
 */
function inUse(file: string): boolean {
  const db = new BetterSqlite3(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    return String(db.pragma('journal_mode = DELETE', { simple: true })).toLowerCase() !== 'delete'
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true
    throw err
  } finally {
    db.close()
  }
}

function restore(
  dataDir: string,
  file: string,
  files: string[],
  out: (line: string) => void,
  at: Date,
): number {
  if (!existsSync(file)) {
    out(`未找到备份文件：${file}`)
    return 1
  }
  const integrity = integrityOf(file)
  if (integrity !== 'ok') {
    out(`备份文件已损坏，未做恢复：${integrity}`)
    return 1
  }
  const current = join(dataDir, DATABASE_FILE)
  if (existsSync(current) && inUse(current)) {
    out('服务正在运行（数据库被占用），请先停止服务再恢复')
    return 1
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const stamp = at.toISOString().replace(/[:.]/g, '-')
  const aside = (path: string) => {
    if (!existsSync(path)) return
    const kept = `${path}.before-restore-${stamp}`
    renameSync(path, kept)
    out(`原有 ${path} 已改名为 ${kept}`)
  }
  aside(current)
  for (const suffix of ['-wal', '-shm']) rmSync(current + suffix, { force: true })
  // Copied beside it, then renamed: a half-copied file never stands in the database's place.
  const incoming = `${current}.restoring`
  cpSync(file, incoming)
  chmodSync(incoming, 0o600)
  renameSync(incoming, current)
  out(`已从 ${file} 恢复数据库`)
  const folder = filesOf(file)
  const restored = files.filter((name) => existsSync(join(folder, name)))
  for (const name of restored) {
    aside(join(dataDir, name))
    cpSync(join(folder, name), join(dataDir, name), { recursive: true })
  }
  if (restored.length) out(`已从 ${folder} 恢复 ${restored.join('、')}`)
  return 0
}
