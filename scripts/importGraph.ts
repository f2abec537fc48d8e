// The import graph the structure tests of the client and the service read: each file's static
// imports (a lazy `import()` loads later and closes no circle at start), and the circles in it.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'

/** Every file below `dir` whose name matches `names`. */
export function sourceFiles(dir: string, names: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? sourceFiles(full, names) : names.test(name) ? [full] : []
  })
}

/** The first of the candidate files that exists. */
export function firstFile(candidates: string[]): string | null {
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // try the next form
    }
  }
  return null
}

/** The files a file imports statically, types included, as `resolve` finds them. */
export function importsOf(
  file: string,
  resolve: (from: string, specifier: string) => string | null,
): string[] {
  const text = readFileSync(file, 'utf8')
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map(
    (m) => m[1]!,
  )
  return specifiers.map((s) => resolve(file, s)).filter((f): f is string => !!f)
}

/** Each circle of the graph, as the files on it, named by `name`. */
export function circles(graph: Map<string, string[]>, name: (file: string) => string): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (f: string) => {
    if (state.get(f) === 'done') return
    if (state.get(f) === 'open') {
      found.push([...trail.slice(trail.indexOf(f)), f].map(name))
      return
    }
    state.set(f, 'open')
    trail.push(f)
    for (const g of graph.get(f) ?? []) visit(g)
    trail.pop()
    state.set(f, 'done')
  }
  for (const f of graph.keys()) visit(f)
  return found
}
