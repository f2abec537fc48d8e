// The node options `npm start` gives the service, read from its script, so that whatever else
// starts the service (the benchmarks, the Lighthouse script) runs it alike.
import { readFileSync } from 'node:fs'

/** @returns {string[]} */
export function startOptions() {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  const run = pkg.scripts.start.split('&&').at(-1).trim().split(/\s+/)
  return run.filter((arg) => arg.startsWith('--'))
}
