// Who is signed in. The cookie is the service's; the console keeps the operator and the token.

import { reactive } from 'vue'
import type { ConsoleSession, Operator } from '@xwt/contract'
import { ApiError, api, setCsrfToken } from './api'

export const session = reactive({
  operator: null as Operator | null,
  /** True once the service was asked whether a session exists. */
  checked: false,
})

export function applySession(s: ConsoleSession | null) {
  session.operator = s?.operator ?? null
  setCsrfToken(s?.csrfToken ?? '')
  session.checked = true
}

export async function loadSession(): Promise<void> {
  try {
    applySession(await api.call('session'))
  } catch (e) {
    // No session is the ordinary start; any other failure shows on the sign-in page's next try.
    if (!(e instanceof ApiError)) throw e
    applySession(null)
  }
}

export async function login(name: string, password: string): Promise<Operator> {
  const s = await api.call('login', { name, password })
  applySession(s)
  return s.operator
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  applySession(await api.call('changePassword', { oldPassword, newPassword }))
}

export async function logout(everywhere = false): Promise<void> {
  try {
    await api.call(everywhere ? 'logoutEverywhere' : 'logout')
  } finally {
    applySession(null)
  }
}
