// Builds the client and prints the gzipped size of what the browser loads before the home tab
// shows: the page, the entry chunk with its static imports and their CSS, and the home view's
// chunks. Fails above the budget. Fonts are listed apart: they come once an icon is drawn, in
// parallel, and stay cached under their hashed names.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const BUDGET_KB = 100
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')

await build({ root, logLevel: 'warn' })

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const files = new Set(['index.html'])

function follow(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) follow(dep)
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
if (!entry) throw new Error('no entry chunk in the manifest')
follow(entry)
// The home view, wherever it ended up (in the entry today, or a chunk of its own).
for (const key of Object.keys(manifest)) if (/src\/components\/(.+\/)?home\.vue$/.test(key)) follow(key)

let total = 0
const rows = [...files].map((file) => {
  const bytes = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += bytes
  return [file, bytes]
})
rows.sort((a, b) => b[1] - a[1])
for (const [file, bytes] of rows) console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KB  ${file}`)
const lazy = Object.values(manifest).filter((c) => c.file.endsWith('.js') && !files.has(c.file)).length
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KB  first load, gzipped (budget ${BUDGET_KB} KB); ${lazy} lazy chunks`,
)
const fonts = [...new Set(Object.values(manifest).flatMap((c) => c.assets ?? []))].filter((f) =>
  f.endsWith('.woff2'),
)
for (const file of fonts) {
  console.log(
    `${(readFileSync(join(dist, file)).length / 1024).toFixed(1).padStart(8)} KB  ${file} (font, on first icon, cached)`,
  )
}
if (total > BUDGET_KB * 1024) {
  console.error(`over budget by ${((total - BUDGET_KB * 1024) / 1024).toFixed(1)} KB`)
  process.exit(1)
}
