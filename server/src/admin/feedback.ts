// Operator command: read what users wrote in 意见和建议.

import type { Database } from '../db/connection'
import { listFeedback } from '../domain/accounts'

export const FEEDBACK_HELP = `  feedback [条数]                列出最近的意见和建议（默认 100 条）`

// Rows stored before text was checked may still hold control characters: never hand them to
// the terminal as they are. Line breaks are shown as a visible mark so one entry stays one line.
const shown = (text: string) =>
  text
    .replace(/\r?\n/g, ' ⏎ ')
    .replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** Answers the exit code, or undefined when the command is not this one. */
export async function feedbackCommand(
  database: Database,
  args: string[],
  out: (line: string) => void,
): Promise<number | undefined> {
  const [command, count] = args
  if (command !== 'feedback') return undefined
  const limit = count === undefined ? 100 : /^\d{1,4}$/.test(count) ? Number(count) : NaN
  if (!(limit > 0)) {
    out('用法: feedback [条数]')
    return 2
  }
  const rows = await listFeedback({ database }, limit)
  if (!rows.length) out('还没有意见和建议')
  for (const r of rows)
    out(`${r.id}\t${r.time}\t${r.uid}\t${r.mobile}\t${shown(r.nickname)}\t${shown(r.content)}`)
  return 0
}
