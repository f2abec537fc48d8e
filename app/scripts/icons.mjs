// Draws the app's icons into public/: the favicon, the home-screen icons of the manifest (plain
// and maskable) and the apple-touch-icon. A white heart on the warm red of the header. Run once
// after a change of the design: `node app/scripts/icons.mjs`; the files are committed.
import { writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// sharp belongs to the service; the client only borrows it here, at design time.
const sharp = createRequire(join(root, '..', 'server', 'package.json'))('sharp')

const HEART =
  'M12 21s-7.5-4.6-9.6-9.2C.9 8.3 3.1 4.5 6.8 4.5c2.1 0 3.6 1.1 5.2 3 1.6-1.9 3.1-3 5.2-3 3.7 0 5.9 3.8 4.4 7.3C19.5 16.4 12 21 12 21z'

/** The heart fills `scale` of the square; `radius` rounds the corners (0 for a full bleed). */
function svg({ scale, radius }) {
  const size = 24 * scale
  const offset = (24 - size) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#cc472b"/><stop offset="1" stop-color="#c9342c"/>
  </linearGradient></defs>
  <rect width="24" height="24" rx="${radius}" fill="url(#g)"/>
  <g transform="translate(${offset} ${offset + 0.4 * scale}) scale(${scale})"><path fill="#fff" d="${HEART}"/></g>
</svg>`
}

const plain = svg({ scale: 0.62, radius: 5.2 })
// Maskable: the launcher cuts its own shape, so the colour bleeds and the heart keeps to the
// middle 60 %.
const maskable = svg({ scale: 0.5, radius: 0 })
// Apple draws its own rounded corners over a square.
const square = svg({ scale: 0.6, radius: 0 })

const out = (name) => join(root, 'public', name)
writeFileSync(out('favicon.svg'), plain)
const png = (source, size, name) =>
  sharp(Buffer.from(source), { density: 72 * (size / 24) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(out(name))

await Promise.all([
  png(plain, 32, 'favicon-32.png'),
  png(plain, 192, 'icons/icon-192.png'),
  png(plain, 512, 'icons/icon-512.png'),
  png(maskable, 512, 'icons/maskable-512.png'),
  png(square, 180, 'icons/apple-touch-icon.png'),
])
console.log('icons written to app/public/')
