// The service's layers import only downwards, so no module can be reached from itself:
// main → app → the edge (routes, messaging, sandbox, admin, http, demo) → domain → services
// → db → ground. Outside the domain, an area is reached only through its entry module.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const src = path.resolve(import.meta.dirname, '../src')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? files(full) : name.endsWith('.ts') ? [full] : []
  })
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null
  const base = path.resolve(path.dirname(from), specifier)
  for (const candidate of [base + '.ts', path.join(base, 'index.ts'), base]) {
    try {
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // try the next form
    }
  }
  return null
}

/** Static imports, types included: a type import still says which layer a module leans on. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map(
    (m) => m[1]!,
  )
  return specifiers.map((s) => resolve(file, s)).filter((f): f is string => !!f)
}

const graph = new Map(files(src).map((f) => [f, importsOf(f)]))
const rel = (f: string) => path.relative(src, f).split(path.sep).join('/')

const GROUND = [
  'settings',
  'clock',
  'refusal',
  'envelope',
  'text',
  'input',
  'failures',
  'auth',
  'origin',
  'negotiate',
]
const LAYERS = ['ground', 'db', 'services', 'domain', 'edge', 'app', 'main'] as const

function layerOf(file: string): (typeof LAYERS)[number] {
  const [top, ...rest] = rel(file).split('/')
  const name = top!.replace(/\.ts$/, '')
  if (rest.length === 0) {
    if (GROUND.includes(name)) return 'ground'
    if (name === 'services' || name === 'jobs') return 'services'
    if (name === 'app') return 'app'
    if (name === 'main') return 'main'
    return 'edge'
  }
  if (top === 'images' || top === 'storage') return 'ground'
  if (top === 'db') return 'db'
  if (top === 'payments') return 'services'
  if (top === 'domain') return 'domain'
  return 'edge'
}

function circles(): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (f: string) => {
    if (state.get(f) === 'done') return
    if (state.get(f) === 'open') {
      found.push([...trail.slice(trail.indexOf(f)), f].map(rel))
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

describe('the import graph of the service', () => {
  it('has no circle', () => {
    expect(circles()).toEqual([])
  })

  it('imports only from its own layer or below', () => {
    const rank = (f: string) => LAYERS.indexOf(layerOf(f))
    const upward = [...graph].flatMap(([f, deps]) =>
      deps
        .filter((d) => rank(d) > rank(f))
        .map((d) => `${rel(f)} (${layerOf(f)}) → ${rel(d)} (${layerOf(d)})`),
    )
    expect(upward).toEqual([])
  })

  it('reaches a domain area from outside only through its entry module', () => {
    const areaOf = (f: string) => (rel(f).startsWith('domain/') ? rel(f).split('/')[1] : undefined)
    const around = [...graph].flatMap(([f, deps]) =>
      deps
        .filter((d) => areaOf(d) && areaOf(d) !== areaOf(f) && path.basename(d) !== 'index.ts')
        .map((d) => `${rel(f)} → ${rel(d)}`),
    )
    expect(around).toEqual([])
  })

  it('reads the environment only in the settings', () => {
    const readers = [...graph.keys()].filter(
      (f) => rel(f) !== 'settings.ts' && /process\.env\b/.test(readFileSync(f, 'utf8')),
    )
    expect(readers.map(rel)).toEqual([])
  })
})
