// Failures of the service's own ground that a user is told about in words of their own, rather
// than as a plain "busy": a full disk is the operator's to fix, and the user may try again later.

export const STORAGE_FULL = '服务器存储空间不足，请稍后再试'

/** SQLite's "database or disk is full" and PostgreSQL's disk_full (53100). */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100'
}
