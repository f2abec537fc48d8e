// Operators for the console suites: made through the same function as `npm run admin --
// operator-add`, signed in with their one-time password and given a password of their own.

import { consoleEndpoints, consolePath, type ConsoleEndpointName, type ConsoleRole } from '@xwt/contract'
import { createOperator } from '../src/domain/console'
import type { Harness } from './harness'

export interface ConsoleSignIn {
  cookie: string
  csrf: string
  id: number
  name: string
}

export function cookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie
  return (first ?? '').split(';')[0]!
}

export async function consoleLogin(h: Harness, name: string, password: string) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/console/api/session/login',
    payload: { name, password },
  })
  return { res, cookie: cookieOf(res.headers['set-cookie']), body: res.json() as Record<string, any> }
}

let made = 0
/** A signed-in operator of the role with a password of their own. */
export async function operator(h: Harness, role: ConsoleRole): Promise<ConsoleSignIn> {
  const name = `${role}${++made}`
  const { oneTimePassword } = await createOperator(h.app.services, name, role, null)
  const first = await consoleLogin(h, name, oneTimePassword)
  const changed = await h.app.inject({
    method: 'POST',
    url: '/console/api/session/password',
    headers: { cookie: first.cookie, 'x-csrf-token': first.body.csrfToken },
    payload: { oldPassword: oneTimePassword, newPassword: `${name}-password` },
  })
  if (changed.statusCode !== 200) throw new Error(changed.body)
  const body = changed.json() as { csrfToken: string; operator: { id: number } }
  return { cookie: cookieOf(changed.headers['set-cookie']), csrf: body.csrfToken, id: body.operator.id, name }
}

/** Calls an endpoint of the table as the signed-in operator (or signed out). */
export async function consoleCall(
  h: Harness,
  name: ConsoleEndpointName,
  req: Record<string, unknown> = {},
  who?: ConsoleSignIn,
  csrf: string | null = who?.csrf ?? null,
) {
  const def = consoleEndpoints[name]
  let url = '/console/api/' + consolePath(def.path, req)
  const headers: Record<string, string> = {}
  if (who) headers.cookie = who.cookie
  if (def.method !== 'GET' && csrf !== null) headers['x-csrf-token'] = csrf
  if (def.method === 'GET') {
    const q = new URLSearchParams(Object.entries(req).map(([k, v]): [string, string] => [k, String(v)]))
    if (q.size) url += `?${q}`
  }
  const res = await h.app.inject({
    method: def.method,
    url,
    headers,
    ...(def.method === 'GET' || def.body === 'none' || def.body === 'multipart' ? {} : { payload: req }),
  })
  let body: any
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { status: res.statusCode, body, res }
}
