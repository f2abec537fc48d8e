// The real service as a separate process (through tsx), for what only processes can show: several
// instances on one database, its start and stop, a hard kill, a database that goes away.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const serverDir = join(import.meta.dirname, '..')

export interface ServiceProcess {
  origin: string
  port: number
  child: ChildProcess
  /** Everything it printed so far. */
  output(): string
  /** Ends it the way a crash would. */
  kill(): Promise<void>
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Whether something accepts connections on the port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

/** The environment a service process runs with: its own port, the sandbox, a data folder. */
function serviceEnv(env: Record<string, string>, port: number, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SANDBOX: '1',
    RATE_LIMITS: '0',
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    ...env,
  }
}

/**
 * Starts the service (`command` is what runs it, `tsx src/main.ts` unless given) and waits until
 * it answers. Without DATA_DIR in `env` it gets a fresh folder, removed when it stops.
 */
export async function startService(
  env: Record<string, string>,
  command: string[] = [process.execPath, '--import', 'tsx', 'src/main.ts'],
): Promise<ServiceProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const ownFolder = env.DATA_DIR ? '' : mkdtempSync(join(tmpdir(), 'xwt-service-'))
  let output = ''
  const child = spawn(command[0]!, command.slice(1), {
    cwd: serverDir,
    env: serviceEnv(env, port, env.DATA_DIR ?? ownFolder),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const origin = `http://127.0.0.1:${port}`
  const exited = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once('exit', () => r()))
  const kill = async () => {
    child.kill('SIGKILL')
    await exited()
  }
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output}`)
    if (Date.now() > deadline) {
      await kill()
      throw new Error(`the service did not come up:\n${output}`)
    }
    try {
      if ((await fetch(`${origin}/api.php/index/getHotKeyword`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    origin,
    port,
    child,
    output: () => output,
    kill,
    async stop() {
      child.kill('SIGTERM')
      await Promise.race([exited(), new Promise((r) => setTimeout(r, 8000))])
      if (child.exitCode === null && child.signalCode === null) await kill()
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true })
    },
  }
}

/** Runs the service expecting it to refuse to start: its exit code and what it printed. */
export function runToExit(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: serviceEnv(env, Number(env.PORT ?? 0), env.DATA_DIR ?? ''),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    const late = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.once('exit', (code) => {
      clearTimeout(late)
      resolve({ code, stdout, stderr })
    })
  })
}

export async function api(
  origin: string,
  path: string,
  body: unknown,
  session?: { uid: number; token: string },
) {
  const res = await fetch(`${origin}/api.php/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { uid: String(session.uid), token: session.token } : {}),
    },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status: boolean; msg: string; data: any }
}

/** Signs a number in through the process's sandbox outbox (read through `outbox`, if given). */
export async function signInAt(origin: string, mobile: string, outbox = origin) {
  const sent = await api(origin, 'user/getCode', { mobile })
  if (!sent.status) throw new Error(sent.msg)
  const { code } = (await (await fetch(`${outbox}/sandbox/sms?mobile=${mobile}`)).json()) as { code: string }
  const login = await api(origin, 'user/login', { mobile, code })
  if (!login.status) throw new Error(login.msg)
  return login.data as { id: number; token: string; userSig: string }
}

/** A fresh schema on the test database, and its URL; `drop` removes it. */
export async function freshSchema(url: string) {
  const { default: pg } = await import('pg')
  const { randomBytes } = await import('node:crypto')
  const { inSchema } = await import('./harness')
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  return {
    url: inSchema(url, schema),
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`drop schema if exists ${schema} cascade`)
      await c.end()
    },
  }
}
