// The layers of the client import only downwards, so no module can be reached from itself:
// pages → components → composables → store, common, helpers → platform.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const src = path.resolve(process.cwd(), 'src')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? files(full) : /\.(ts|vue)$/.test(name) ? [full] : []
  })
}

function resolve(from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = path.join(src, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  for (const candidate of [base, base + '.ts', path.join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // try the next form
    }
  }
  return null
}

/** Static imports only: a lazy `import()` loads later and closes no circle at start. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map(
    (m) => m[1],
  )
  return specifiers.map((s) => resolve(file, s)).filter((f): f is string => !!f)
}

const graph = new Map(files(src).map((f) => [f, importsOf(f)]))

function circles(): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (f: string) => {
    if (state.get(f) === 'done') return
    if (state.get(f) === 'open') {
      found.push([...trail.slice(trail.indexOf(f)), f].map((x) => path.relative(src, x)))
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

const LAYERS = ['platform', 'lower', 'composables', 'components', 'pages'] as const
function layerOf(file: string): number {
  const top = path.relative(src, file).split(path.sep)[0]
  if (top === 'platform') return 0
  if (['store', 'common', 'helpers'].includes(top)) return 1
  if (top === 'composables') return 2
  if (top === 'components') return 3
  return 4
}

describe('the import graph of the client', () => {
  it('has no circle', () => {
    expect(circles()).toEqual([])
  })

  it('imports only from its own layer or below', () => {
    const upward = [...graph].flatMap(([f, deps]) =>
      deps
        .filter((d) => layerOf(d) > layerOf(f))
        .map((d) => `${path.relative(src, f)} (${LAYERS[layerOf(f)]}) → ${path.relative(src, d)}`),
    )
    expect(upward).toEqual([])
  })
})
