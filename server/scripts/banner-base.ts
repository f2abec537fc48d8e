// Writes the banners' backgrounds (no text) into the folder given, for make-banners.sh to letter.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { bannerPicture } from '../src/images/goods'

const dir = process.argv[2] ?? '.'
const variants: [string, number, number, number][] = [
  ['1', 0, 750, 320],
  ['2', 5, 750, 320],
  ['3', 1, 750, 320],
  ['3-large', 1, 750, 1200],
  ['4', 2, 750, 320],
  ['5', 3, 750, 320],
]
for (const [name, variant, w, h] of variants)
  writeFileSync(join(dir, `${name}.png`), bannerPicture(variant, w, h, false))
