// Builds what `npm start` runs, skipping each part whose sources have not changed since its last
// build: the service bundled into server/dist/main.js (dependencies stay in node_modules), the
// client in app/dist and the operators' console in console/dist, each with brotli and gzip copies
// of its text files beside them.
//
//   node server/scripts/build.mjs            service, client and console
//   node server/scripts/build.mjs --server   the service only

import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { buildSync } from 'esbuild'

const root = fileURLToPath(new URL('../../', import.meta.url))
const at = (...p) => join(root, ...p)
const STAMP = '.build-stamp'

/** Every file under the given paths, skipping build output and installed packages. */
function files(path) {
  if (!existsSync(path)) return []
  if (statSync(path).isFile()) return [path]
  return readdirSync(path, { withFileTypes: true }).flatMap((e) =>
    e.name === 'node_modules' || e.name === 'dist' ? [] : files(join(path, e.name)),
  )
}

/** A fingerprint of the sources: names, sizes and times, so an unchanged tree costs only stats. */
function fingerprint(paths) {
  const hash = createHash('sha256')
  for (const file of paths.flatMap((p) => files(at(p))).sort()) {
    const st = statSync(file)
    hash.update(`${relative(root, file)}\0${st.size}\0${st.mtimeMs}\n`)
  }
  return hash.digest('hex')
}

function upToDate(outDir, print) {
  const stamp = join(outDir, STAMP)
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === print
}

function run(cmd, args, cwd) {
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

const shared = ['contract/src', 'contract/package.json', 'tsconfig.base.json', 'package-lock.json']

function buildServer() {
  const out = at('server/dist')
  const print = fingerprint([...shared, 'server/src', 'server/package.json', 'server/scripts/build.mjs'])
  if (upToDate(out, print)) return console.log('服务端已是最新构建')
  const started = Date.now()
  const pkg = JSON.parse(readFileSync(at('server/package.json'), 'utf8'))
  // The contract is TypeScript source, so it goes into the bundle; the rest load from node_modules.
  const external = Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@xwt/'))
  buildSync({
    entryPoints: {
      main: at('server/src/main.ts'),
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: out,
    sourcemap: true,
    logLevel: 'warning',
    external,
  })
  writeFileSync(join(out, STAMP), print)
  console.log(`服务端构建完成 (${Date.now() - started} ms)`)
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/

/** Builds a Vite front end in `dir` unless its sources are unchanged; `label` names it to the reader. */
function buildFrontEnd(dir, label) {
  const out = at(dir, 'dist')
  const print = fingerprint([
    ...shared,
    `${dir}/src`,
    `${dir}/index.html`,
    `${dir}/public`,
    `${dir}/vite.config.ts`,
    `${dir}/package.json`,
  ])
  if (upToDate(out, print)) return console.log(`${label}已是最新构建`)
  const started = Date.now()
  run(process.execPath, [at('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], at(dir))
  // Compressed once at the strongest setting, so no request pays for it.
  for (const file of files(out)) {
    if (!COMPRESSIBLE.test(file)) continue
    const data = readFileSync(file)
    if (data.length < 1024) continue
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    )
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
  }
  writeFileSync(join(out, STAMP), print)
  console.log(`${label}构建完成 (${Date.now() - started} ms)`)
}

buildServer()
if (!process.argv.includes('--server')) {
  buildFrontEnd('app', '客户端')
  buildFrontEnd('console', '运营后台')
}
