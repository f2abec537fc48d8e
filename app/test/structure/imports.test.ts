// The layers of the client import only downwards, so no module can be reached from itself:
// pages → components → composables → store, common, helpers → platform.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { circles, firstFile, importsOf, sourceFiles } from '../../../scripts/importGraph'

const src = path.resolve(process.cwd(), 'src')

function resolve(from: string, specifier: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = path.join(src, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  return firstFile([base, base + '.ts', path.join(base, 'index.ts')])
}

const graph = new Map(sourceFiles(src, /\.(ts|vue)$/).map((f) => [f, importsOf(f, resolve)]))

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
    expect(circles(graph, (f) => path.relative(src, f))).toEqual([])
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
