// The differences between two JSON values, as one line per changed path.

export interface DiffLine {
  path: string
  kind: 'added' | 'removed' | 'changed'
  before?: unknown
  after?: unknown
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export function jsonDiff(before: unknown, after: unknown, path = ''): DiffLine[] {
  if (isObject(before) && isObject(after) && Array.isArray(before) === Array.isArray(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
    if (!Array.isArray(before)) keys.sort()
    const out: DiffLine[] = []
    for (const k of keys) {
      const p = Array.isArray(before) ? `${path}[${k}]` : path ? `${path}.${k}` : k
      if (!(k in before)) out.push({ path: p, kind: 'added', after: after[k] })
      else if (!(k in after)) out.push({ path: p, kind: 'removed', before: before[k] })
      else out.push(...jsonDiff(before[k], after[k], p))
    }
    return out
  }
  if (JSON.stringify(before) === JSON.stringify(after)) return []
  if (before === undefined || before === null) return [{ path: path || '(整体)', kind: 'added', after }]
  if (after === undefined || after === null) return [{ path: path || '(整体)', kind: 'removed', before }]
  return [{ path: path || '(整体)', kind: 'changed', before, after }]
}
