// In the bundle each thread is a file of its own beside main.js. Run from the sources (tests,
// tsx), where threads get no TypeScript loader, it is bundled once into a cache file first.

import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { threadId } from 'node:worker_threads'

export type ThreadFile = 'order-worker'

const sourceBuilds = new Map<ThreadFile, URL>()
export function workerUrl(name: ThreadFile): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL(`./${name}.js`, import.meta.url)
  const built = sourceBuilds.get(name)
  if (built) return built
  const require = createRequire(import.meta.url)
  const esbuild = require('esbuild') as typeof import('esbuild')
  const entry = fileURLToPath(new URL(`./${name}.ts`, import.meta.url))
  // The packages load from node_modules, as in the bundle; the contract is source, so it goes in.
  const pkg = require('../../package.json') as { dependencies: Record<string, string> }
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    external: Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@xwt/')),
  })
  const code = outputFiles[0]!.contents
  // Named by content, written whole then renamed: test files building at once never see half.
  const dir = join(dirname(require.resolve('better-sqlite3/package.json')), '..', '.cache', 'xwt')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
  if (!existsSync(file)) {
    const part = `${file}.${process.pid}.${threadId}`
    writeFileSync(part, code)
    renameSync(part, file)
  }
  const url = pathToFileURL(file)
  sourceBuilds.set(name, url)
  return url
}
