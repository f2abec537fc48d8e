// .env.example names every variable the service and the client read, and the values it gives
// are the defaults they really take, so the file cannot drift from the code.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadPaySettings } from '../src/payments/settings'
import { PAYMENT_VARIABLES, loadSettings, type PaymentVariables } from '../src/settings'

const root = resolve(import.meta.dirname, '../..')
const example = readFileSync(join(root, '.env.example'), 'utf8')
const documented = new Map(
  [...example.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1]!, m[2]!] as const),
)

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(name) ? [full] : []
  })
}

const settingsText = readFileSync(join(root, 'server/src/settings.ts'), 'utf8')
const serviceVariables = new Set([
  ...[...settingsText.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]!),
  ...PAYMENT_VARIABLES,
])
const clientVariables = new Set(
  [...sources(join(root, 'app/src')), join(root, 'app/vite.config.ts')].flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(/\b(VITE_[A-Z0-9_]+)/g)].map((m) => m[1]!),
  ),
)

describe('.env.example', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-env-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('names every variable the service and the client read, and no other', () => {
    expect(serviceVariables).toContain('SMS_SECRET_ID')
    expect(serviceVariables).toContain('WXPAY_MCHID')
    expect(clientVariables).toContain('VITE_API_ORIGIN')
    const read = [...serviceVariables, ...clientVariables].sort()
    expect([...documented.keys()].sort()).toEqual(read)
  })

  it('gives each setting of the service its real default', () => {
    // Folders given relative are taken from the working folder, their defaults from the repo's.
    const relative = new Set(['DATA_DIR', 'CLIENT_DIR', 'CONSOLE_DIR'])
    const given = Object.fromEntries(
      [...documented].filter(([k, v]) => v !== '' && serviceVariables.has(k) && !relative.has(k)),
    )
    expect(Object.keys(given)).toContain('SMS_ENDPOINT')
    const { payment, ...withDefaults } = loadSettings({ ...given, DATA_DIR: dataDir })
    const { payment: none, ...bare } = loadSettings({ DATA_DIR: dataDir })
    expect(withDefaults).toEqual(bare)
    // The payment's are read as given and take their defaults where a merchant is configured.
    const merchant = (p: PaymentVariables) =>
      loadPaySettings({ ...p, WXPAY_MCHID: '1900000109' }, { dataDir, sandbox: false })
    expect(Object.keys(payment)).toContain('WXPAY_API_BASE')
    expect(merchant(payment)).toEqual(merchant(none))
  })
})
