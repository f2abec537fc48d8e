import { readFileSync } from 'node:fs'
import path from 'node:path'
import { repoRoot } from './paths'

/**
 * The paths of every registered screen, read from the client's screen table, so that a screen
 * added there is visited by the journeys that walk all of them.
 */
export function registeredScreens(): string[] {
  const table = readFileSync(path.join(repoRoot, 'app', 'src', 'pages.ts'), 'utf8')
  const paths = [...table.matchAll(/\bpath:\s*['"`]([^'"`]+)['"`]/g)].map((m) => m[1]!)
  if (!paths.length) throw new Error('no screen found in app/src/pages.ts')
  return [...new Set(paths)]
}
