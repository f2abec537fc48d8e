// The service's layers import only downwards, so no module can be reached from itself:
// main → app → the edge (routes, messaging, sandbox, admin, http, demo) → domain → services
// → db → ground. Outside the domain, an area is reached only through its entry module.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { circles, firstFile, importsOf, sourceFiles } from '../../scripts/importGraph'

const src = path.resolve(import.meta.dirname, '../src')

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null
  const base = path.resolve(path.dirname(from), specifier)
  return firstFile([base + '.ts', path.join(base, 'index.ts'), base])
}

const graph = new Map(sourceFiles(src, /\.ts$/).map((f) => [f, importsOf(f, resolve)]))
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

describe('the import graph of the service', () => {
  it('has no circle', () => {
    expect(circles(graph, rel)).toEqual([])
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
