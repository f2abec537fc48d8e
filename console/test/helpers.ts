// A fake of the console's API client and a mounted console on a memory router.

import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { ConsoleEndpointName, ConsoleRole, Operator } from '@xwt/contract'
import { ApiError, api } from '../src/api'
import { makeRouter } from '../src/router'
import { session } from '../src/session'
import App from '../src/App.vue'

type Handler = (req: any) => unknown
export type Handlers = Partial<Record<ConsoleEndpointName, Handler>>

export function operator(role: ConsoleRole, over: Partial<Operator> = {}): Operator {
  return {
    id: 1,
    name: 'wang',
    role,
    disabled: false,
    mustChangePassword: false,
    createdAt: 0,
    lastLoginAt: null,
    ...over,
  }
}

export function refuse(status: number, error: string, extra: Record<string, unknown> = {}): never {
  throw new ApiError(error, status, { error, ...extra })
}

/** Replaces the client: every call is recorded; a name without a handler answers empty. */
export function fakeApi(handlers: Handlers) {
  const calls: { name: ConsoleEndpointName; req: unknown }[] = []
  const downloads: { name: ConsoleEndpointName; req: unknown; fileName: string }[] = []
  vi.spyOn(api, 'call').mockImplementation(async (name: ConsoleEndpointName, req?: unknown) => {
    calls.push({ name, req })
    const h = handlers[name]
    if (h) return (await h(req)) as never
    if (name === 'session') refuse(401, '请先登录')
    return [] as never
  })
  vi.spyOn(api, 'download').mockImplementation(
    async (name: ConsoleEndpointName, req: unknown, fileName: string) => {
      downloads.push({ name, req, fileName })
    },
  )
  const sent = (name: ConsoleEndpointName) => calls.filter((c) => c.name === name).map((c) => c.req)
  return { calls, downloads, sent }
}

/** The whole console at `path`, signed in as `op` (or signed out). */
export async function mountConsole(path: string, op: Operator | null, handlers: Handlers = {}) {
  session.checked = false
  session.operator = null
  const fake = fakeApi({
    session: () => (op ? { operator: op, csrfToken: 't' } : refuse(401, '请先登录')),
    dashboard: () => quietDashboard,
    ...handlers,
  })
  const router = makeRouter(true)
  await router.push(path)
  await router.isReady()
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router, ...fake }
}

export async function settle() {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

const quietDay = { date: '2027-01-03', ordersPlaced: 0, ordersPaid: 0, raised: 0 }
export const quietDashboard = {
  today: quietDay,
  days: [quietDay],
  byProject: [],
  listingsWaiting: 0,
  realNamesWaiting: 0,
  refundsDue: 0,
  refundsFailed: 0,
}

export const page = <T>(rows: T[]) => ({ rows, total: rows.length, page: 1, size: 20 })
