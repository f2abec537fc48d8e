import { execFileSync } from 'node:child_process'
import { repoRoot } from './src/paths'

// The journeys run against the built client and console that the service serves, so build them once first.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  execFileSync('npm', ['run', 'build', '-w', 'console'], { cwd: repoRoot, stdio: 'inherit' })
}
