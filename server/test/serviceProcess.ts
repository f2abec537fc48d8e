// The real service as a separate process (through tsx), for what only processes can show: several
// of them on one database, and a hard kill.

import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { join } from 'node:path'

export interface ServiceProcess {
  origin: string
  child: ChildProcess
  /** Ends it the way a crash would. */
  kill(): Promise<void>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX: '1',
      RATE_LIMITS: '0',
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: 'process-token-secret',
      IM_SECRET: 'process-im-secret',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the service did not come up:\n${output}`)
    }
    try {
      if ((await fetch(`${origin}/api.php/index/getHotKeyword`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  const exited = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once('exit', () => r()))
  const kill = async () => {
    child.kill('SIGKILL')
    await exited()
  }
  return {
    origin,
    child,
    kill,
    async stop() {
      child.kill('SIGTERM')
      await Promise.race([exited(), new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null && child.signalCode === null) await kill()
    },
  }
}

async function api(origin: string, path: string, body: unknown) {
  const res = await fetch(`${origin}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status: boolean; msg: string; data: any }
}

/** Signs a number in through the process's sandbox outbox. */
export async function signInAt(origin: string, mobile: string) {
  const sent = await api(origin, 'user/getCode', { mobile })
  if (!sent.status) throw new Error(sent.msg)
  const { code } = (await (await fetch(`${origin}/sandbox/sms?mobile=${mobile}`)).json()) as { code: string }
  const login = await api(origin, 'user/login', { mobile, code })
  if (!login.status) throw new Error(login.msg)
  return login.data as { id: number; token: string; userSig: string }
}
