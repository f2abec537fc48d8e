// The test platform: fakes of every host capability, a scripted service, and helpers that open a
// screen (or a tab view) in the real page host. Timers are faked by `installTestPlatform`.
//
//   const t = installTestPlatform()
//   t.service.reply('goods/getItem', () => ({ status: true, msg: '', data: { goods } }))
//   const page = await mountScreen('pages/goods/content', { id: '3' })
//   expect(page.text()).toContain('爱心义买')
//   await advance(500)

import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, type Component } from 'vue'
import { vi } from 'vitest'
import type {
  Envelope,
  MessagePage,
  MessagingConversation,
  MessagingEvent,
  MessagingMessage,
  MessagingProfile,
} from '@xwt/contract'
import { config, installPlatform } from '@/platform'
import PageStack from '@/platform/PageStack.vue'
import {
  closeAll,
  currentPage,
  definePageState,
  navigateTo,
  preload,
  reLaunch,
  registerPages,
  stack,
  type PageDef,
  type PageEntry,
} from '@/platform/host'
import type {
  AccountApi,
  AddressComponent,
  DeviceApi,
  GeoApi,
  HttpResponse,
  MediaApi,
  MessagingApi,
  MessagingEventName,
  ModalOptions,
  NetworkApi,
  PaymentApi,
  PaymentRequest,
  PickersApi,
  Position,
  Query,
  RequestApi,
  StatusBarStyle,
  StorageApi,
  ToastOptions,
  UiApi,
} from '@/platform/types'
import { createStoreState, installStore, store } from '@/store'
import { pages } from '@/pages'

// ---------------------------------------------------------------- ui

export interface FakeUi extends UiApi {
  /** Toast texts, in order. */
  toasts: string[]
  toastLog: ToastOptions[]
  /** Every modal asked, in order. */
  modals: ModalOptions[]
  /** Answers for the next modals (default: confirm). */
  answerModals(...confirm: boolean[]): void
  /** The loading text shown now, or null. */
  loading: string | null
  /** Every loading text shown. */
  loadings: string[]
  /** 'loading:<text>', 'hideLoading', 'toast:<text>', 'modal:<content>' in order. */
  log: string[]
  statusBar: StatusBarStyle | null
  statusBars: StatusBarStyle[]
  scrolls: { scrollTop: number; duration?: number }[]
}

function fakeUi(): FakeUi {
  const answers: boolean[] = []
  const ui: FakeUi = {
    toasts: [],
    toastLog: [],
    modals: [],
    loading: null,
    loadings: [],
    log: [],
    statusBar: null,
    statusBars: [],
    scrolls: [],
    answerModals: (...confirm) => void answers.push(...confirm),
    toast(o) {
      ui.toasts.push(o.title)
      ui.toastLog.push({ icon: 'none', duration: 1500, ...o })
      ui.log.push('toast:' + o.title)
    },
    showModal(o) {
      ui.modals.push(o)
      ui.log.push('modal:' + o.content)
      const confirm = answers.length ? answers.shift()! : true
      return Promise.resolve({ confirm })
    },
    showLoading(title) {
      ui.loading = title
      ui.loadings.push(title)
      ui.log.push('loading:' + title)
    },
    hideLoading() {
      ui.loading = null
      ui.log.push('hideLoading')
    },
    pageScrollTo(scrollTop, duration) {
      ui.scrolls.push({ scrollTop, duration })
    },
    setStatusBarStyle(style) {
      ui.statusBar = style
      ui.statusBars.push(style)
    },
  }
  return ui
}

// ---------------------------------------------------------------- storage

export interface FakeStorage extends StorageApi {
  data: Map<string, unknown>
}

function fakeStorage(): FakeStorage {
  const data = new Map<string, unknown>()
  // Values are copied in and out, as a real store serialises them.
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))
  return {
    data,
    get: (key) => copy(data.get(key)),
    set: (key, value) => void data.set(key, copy(value)),
    remove: (key) => void data.delete(key),
  }
}

// ---------------------------------------------------------------- the service

export type { Envelope }
export type Reply = Envelope | HttpResponse | 'network-error'
export type ReplyFn = (
  body: any,
  headers: Record<string, string>,
  req: RecordedRequest,
) => Reply | Promise<Reply>

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'UPLOAD'
  /** Relative to the API base ('goods/getItem'), or the whole address for other hosts. */
  path: string
  url: string
  body: any
  headers: Record<string, string>
  filePath?: string
  timeout: number
  /** An upload's progress callback, for a test to report bytes sent. */
  onProgress?: (sent: number, total: number) => void
}

export interface FakeService extends RequestApi {
  /** Scripts the answers of a path; the latest script wins. */
  reply(path: string, fn: ReplyFn | Reply): void
  /** Shorthand: envelope with status true and this data. */
  ok(path: string, data?: unknown): void
  /** Shorthand: envelope with status false and this msg. */
  fail(path: string, msg: string): void
  requests: RecordedRequest[]
  /** The requests made to a path. */
  calls(path: string): RecordedRequest[]
  /** Paths asked without a script (answered 404). */
  unscripted: string[]
}

function fakeService(): FakeService {
  const scripts = new Map<string, ReplyFn>()
  const requests: RecordedRequest[] = []
  const unscripted: string[] = []
  const prefix = () => config.origin + '/api.php/'
  const pathOf = (url: string) => (url.startsWith(prefix()) ? url.slice(prefix().length) : url)

  async function answer(req: RecordedRequest): Promise<HttpResponse> {
    requests.push(req)
    const fn = scripts.get(req.path)
    if (!fn) {
      unscripted.push(req.path)
      return { statusCode: 404, data: 'not scripted' }
    }
    const reply = await fn(req.body, req.headers, req)
    if (reply === 'network-error') throw new Error('network error')
    if (typeof reply === 'object' && reply !== null && 'statusCode' in reply) return reply as HttpResponse
    return { statusCode: 200, data: reply }
  }

  const service: FakeService = {
    requests,
    unscripted,
    reply(path, fn) {
      scripts.set(path, typeof fn === 'function' ? fn : () => fn)
    },
    ok(path, data = null) {
      service.reply(path, { status: true, msg: '', data })
    },
    fail(path, msg) {
      service.reply(path, { status: false, msg, data: null })
    },
    calls: (path) => requests.filter((r) => r.path === path),
    request(o) {
      const body = o.method === 'POST' ? JSON.parse(JSON.stringify(o.body ?? {})) : undefined
      return answer({
        method: o.method,
        path: pathOf(o.url),
        url: o.url,
        body,
        headers: { ...o.headers },
        timeout: o.timeout,
      })
    },
    upload(o) {
      return answer({
        method: 'UPLOAD',
        path: pathOf(o.url),
        url: o.url,
        body: { [o.name]: o.filePath },
        headers: { ...o.headers },
        filePath: o.filePath,
        timeout: o.timeout,
        onProgress: o.onProgress,
      })
    },
  }
  return service
}

/** A promise with its resolve at hand, to answer a request later. */
export function deferred<T = Reply>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// ---------------------------------------------------------------- device, geo

export interface FakeDevice extends DeviceApi {
  /** What getLocation answers. */
  position: Position | null
  calls: { op: string; arg?: unknown }[]
  clipboard: string[]
  clipboardOk: boolean
}

function fakeDevice(): FakeDevice {
  const d: FakeDevice = {
    position: null,
    calls: [],
    clipboard: [],
    clipboardOk: true,
    makePhoneCall: (phoneNumber) => void d.calls.push({ op: 'makePhoneCall', arg: phoneNumber }),
    setClipboard(text) {
      d.calls.push({ op: 'setClipboard', arg: text })
      if (d.clipboardOk) d.clipboard.push(text)
      return Promise.resolve(d.clipboardOk)
    },
    openCustomerService: () => void d.calls.push({ op: 'openCustomerService' }),
    getLocation() {
      d.calls.push({ op: 'getLocation' })
      return Promise.resolve(d.position)
    },
  }
  return d
}

export interface FakeGeo extends GeoApi {
  /** What reverseGeocode answers, or a function of the position. */
  answer: AddressComponent | null | ((p: Position) => AddressComponent | null)
  calls: Position[]
}

function fakeGeo(): FakeGeo {
  const g: FakeGeo = {
    answer: null,
    calls: [],
    reverseGeocode(p) {
      g.calls.push(p)
      return Promise.resolve(typeof g.answer === 'function' ? g.answer(p) : g.answer)
    },
  }
  return g
}

// ---------------------------------------------------------------- messaging peer

type MessagingOpName = Exclude<keyof MessagingApi, 'on' | 'off'>

export interface FakeMessaging extends MessagingApi {
  calls: { op: MessagingOpName; arg?: unknown }[]
  /** Replaces an operation's behaviour (return a value, or throw / reject to fail it). */
  respond<K extends MessagingOpName>(op: K, fn: MessagingApi[K]): void
  /** Makes an operation fail with this reason until scripted again. */
  failWith(op: MessagingOpName, reason?: unknown): void
  /** Pushes an event to the subscribed handlers, as the service would. */
  emit(event: MessagingEvent): void
  conversations: MessagingConversation[]
  profile: MessagingProfile
}

function fakeMessaging(): FakeMessaging {
  const handlers = new Map<string, Set<(p: any) => void>>()
  const overrides = new Map<MessagingOpName, (...args: any[]) => any>()
  let nextId = 1
  const m = {
    calls: [],
    conversations: [],
    profile: { userID: '', nick: '', avatar: '' },
  } as unknown as FakeMessaging
  const op =
    <K extends MessagingOpName>(name: K, fallback: (...args: any[]) => any) =>
    (...args: any[]) => {
      m.calls.push({ op: name, arg: args[0] })
      const fn = overrides.get(name) ?? fallback
      try {
        return Promise.resolve(fn(...args))
      } catch (err) {
        return Promise.reject(err)
      }
    }
  Object.assign(m, {
    login: op('login', ({ userID }: { userID: string }) => void (m.profile.userID = userID)),
    logout: op('logout', () => undefined),
    updateMyProfile: op(
      'updateMyProfile',
      (p: { nick: string; avatar: string }) => void Object.assign(m.profile, p),
    ),
    getMyProfile: op('getMyProfile', () => ({ ...m.profile })),
    getConversationList: op('getConversationList', () => [...m.conversations]),
    deleteConversation: op('deleteConversation', (conversationID: string) => ({ conversationID })),
    getMessageList: op('getMessageList', (): MessagePage => ({
      messageList: [],
      nextReqMessageID: '',
      isCompleted: true,
    })),
    sendTextMessage: op(
      'sendTextMessage',
      ({ to, text }: { to: string; text: string }): MessagingMessage => ({
        ID: 'm' + nextId++,
        conversationID: 'C2C' + to,
        from: m.profile.userID,
        to,
        flow: 'out',
        time: Math.floor(Date.now() / 1000),
        type: 'TIMTextElem',
        payload: { text },
        isRevoked: 0,
        isRead: false,
      }),
    ),
    revokeMessage: op('revokeMessage', () => undefined),
    setMessageRead: op('setMessageRead', () => undefined),
    watchAuction: op('watchAuction', () => undefined),
    unwatchAuction: op('unwatchAuction', () => undefined),
    respond(name: MessagingOpName, fn: (...args: any[]) => any) {
      overrides.set(name, fn)
    },
    failWith(name: MessagingOpName, reason: unknown = new Error('failed')) {
      overrides.set(name, () => Promise.reject(reason))
    },
    on(event: MessagingEventName, fn: (p: any) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(fn)
    },
    off(event: MessagingEventName, fn: (p: any) => void) {
      handlers.get(event)?.delete(fn)
    },
    emit(event: MessagingEvent) {
      for (const fn of [...(handlers.get(event.event) ?? [])]) fn(event)
    },
  })
  return m
}

// ---------------------------------------------------------------- media, pickers, account, payment

export interface FakeMedia extends MediaApi {
  /** What the next chooseImage answers. */
  chosen: string[]
  /** Sizes of chosen files by path (default 1000 bytes). */
  sizes: Record<string, number>
  /** What cropSquare answers (null: cancelled). */
  cropped: string | null
  calls: { op: string; arg?: unknown }[]
}

function fakeMedia(): FakeMedia {
  const md: FakeMedia = {
    chosen: [],
    sizes: {},
    cropped: null,
    calls: [],
    chooseImage(o) {
      md.calls.push({ op: 'chooseImage', arg: o })
      return Promise.resolve([...md.chosen])
    },
    chooseImageFiles(o) {
      md.calls.push({ op: 'chooseImageFiles', arg: o })
      return Promise.resolve(md.chosen.map((path) => ({ path, size: md.sizes[path] ?? 1000 })))
    },
    previewImage: (o) => void md.calls.push({ op: 'previewImage', arg: o }),
    cropSquare(filePath, options) {
      md.calls.push({ op: 'cropSquare', arg: options ? { filePath, ...options } : filePath })
      return Promise.resolve(md.cropped)
    },
  }
  return md
}

export interface FakePickers extends PickersApi {
  /** Answers by picker kind ('region', 'date', 'dateTime', 'list'); absent: cancelled (null). */
  answers: Partial<Record<'region' | 'date' | 'dateTime' | 'list', unknown>>
  calls: { op: string; arg?: unknown }[]
}

function fakePickers(): FakePickers {
  const p = { answers: {}, calls: [] } as unknown as FakePickers
  for (const kind of ['region', 'date', 'dateTime', 'list'] as const) {
    ;(p as any)[kind] = (arg?: unknown) => {
      p.calls.push({ op: kind, arg })
      return Promise.resolve(kind in p.answers ? p.answers[kind] : null)
    }
  }
  return p
}

export interface FakeAccount extends AccountApi {
  /** The one-time code answered; null makes the sign-in fail. */
  code: string | null
  calls: number
}

function fakeAccount(): FakeAccount {
  const a: FakeAccount = {
    code: 'host-code',
    calls: 0,
    login() {
      a.calls++
      return a.code === null ? Promise.reject(new Error('refused')) : Promise.resolve({ code: a.code })
    },
  }
  return a
}

export interface FakePayment extends PaymentApi {
  result: { ok: boolean; errMsg?: string }
  requests: PaymentRequest[]
}

function fakePayment(): FakePayment {
  const p: FakePayment = {
    result: { ok: true },
    requests: [],
    requestPayment(r) {
      p.requests.push(r)
      return Promise.resolve(p.result)
    },
  }
  return p
}

// ---------------------------------------------------------------- install

// ---------------------------------------------------------------- network

export interface FakeNetwork extends NetworkApi {
  /** Takes the network away or gives it back, telling whoever listens. */
  set(online: boolean): void
}

function fakeNetwork(): FakeNetwork {
  let online = true
  const listeners = new Set<(online: boolean) => void>()
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    set(value) {
      online = value
      for (const l of [...listeners]) l(value)
    },
  }
}

export interface TestPlatform {
  ui: FakeUi
  storage: FakeStorage
  service: FakeService
  request: FakeService
  device: FakeDevice
  geo: FakeGeo
  messaging: FakeMessaging
  media: FakeMedia
  pickers: FakePickers
  account: FakeAccount
  payment: FakePayment
  network: FakeNetwork
}

let current: TestPlatform | null = null
let mounted: VueWrapper | null = null

/**
 * Installs fresh fakes, empties the page host and the store, registers the screens and fakes the
 * clock (`{ realTimers: true }` keeps the real one).
 */
export function installTestPlatform(o: { realTimers?: boolean } = {}): TestPlatform {
  teardown()
  if (!o.realTimers) vi.useFakeTimers()
  const service = fakeService()
  const t: TestPlatform = {
    ui: fakeUi(),
    storage: fakeStorage(),
    service,
    request: service,
    device: fakeDevice(),
    geo: fakeGeo(),
    messaging: fakeMessaging(),
    media: fakeMedia(),
    pickers: fakePickers(),
    account: fakeAccount(),
    payment: fakePayment(),
    network: fakeNetwork(),
  }
  installPlatform(t)
  registerPages(pages)
  registerPages(testPages)
  Object.assign(store.state, createStoreState())
  installStore()
  current = t
  return t
}

export function testPlatform(): TestPlatform {
  if (!current) throw new Error('installTestPlatform() first')
  return current
}

/** Unmounts the host and empties it; run after each test (the setup file does). */
export function teardown(): void {
  mounted?.unmount()
  mounted = null
  closeAll()
  current = null
}

// ---------------------------------------------------------------- settling

/** Lets pending promise chains and Vue updates run (no timers move). */
export async function settle(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

/** Moves the fake clock on and settles what it started. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

// ---------------------------------------------------------------- opening screens

const BASE_PATH = 'test/base'
/** A blank screen to stand for "some screen" where the screen itself doesn't matter. */
export const BLANK_PATH = 'test/blank'
const BELOW_PATH = 'test/below'
const TAB_PATH = 'test/tab'

let belowState: Record<string, any> = {}
let tabView: { component: Component; props: Record<string, any> } | null = null

const testPages: PageDef[] = [
  {
    path: BASE_PATH,
    options: {},
    load: async () => ({ default: defineComponent({ name: 'TestBase', render: () => h('div', 'base') }) }),
  },
  {
    path: BLANK_PATH,
    options: {},
    load: async () => ({ default: defineComponent({ name: 'TestBlank', render: () => h('div', 'blank') }) }),
  },
  {
    path: BELOW_PATH,
    options: {},
    load: async () => ({
      default: defineComponent({
        name: 'TestBelow',
        setup() {
          definePageState(belowState)
          return () => h('div', 'below')
        },
      }),
    }),
  },
  {
    path: TAB_PATH,
    options: { enablePullDownRefresh: true },
    load: async () => ({
      default: defineComponent({
        name: 'TestTabHost',
        setup() {
          const view = tabView!
          return () => h(view.component, view.props)
        },
      }),
    }),
  },
]

export interface MountedScreen {
  /** The whole host. */
  host: VueWrapper
  entry: PageEntry
  /** The screen's state record (from definePageState), if it has one. */
  state: Record<string, any> | undefined
  /** The screen's own container. */
  find: VueWrapper['find']
  findAll: VueWrapper['findAll']
  text(): string
  html(): string
}

function ensureHost(): VueWrapper {
  if (!mounted) mounted = mount(PageStack, { attachTo: document.body })
  return mounted
}

function screenOf(entry: PageEntry): MountedScreen {
  const host = ensureHost()
  const root = () => host.find(`[data-page-id="${entry.id}"]`)
  return {
    host,
    entry,
    get state() {
      return entry.state
    },
    find: ((sel: string) => root().find(sel)) as VueWrapper['find'],
    findAll: ((sel: string) => root().findAll(sel)) as VueWrapper['findAll'],
    text: () => root().text(),
    html: () => root().html(),
  }
}

/**
 * Opens a screen in the host with its query. Below it lies a blank page (so that a pop is seen as
 * `currentPath() === 'test/base'`), the shell (`below: 'shell'`), or a page whose state is the
 * given record (to see what the screen hands back through prePage).
 */
export async function mountScreen(
  path: string,
  query: Query = {},
  o: { below?: 'shell' | 'none' | Record<string, any> } = {},
): Promise<MountedScreen> {
  testPlatform()
  const clean = path.replace(/^\/+/, '')
  await preload(clean)
  const below = o.below ?? BASE_PATH
  ensureHost()
  if (below === 'shell') {
    await preload('pages/app/index')
    reLaunch('/pages/app/index')
  } else if (typeof below === 'object') {
    belowState = below
    await preload(BELOW_PATH)
    reLaunch('/' + BELOW_PATH)
  } else if (below !== 'none') {
    await preload(BASE_PATH)
    reLaunch('/' + BASE_PATH)
  }
  const qs = new URLSearchParams(query).toString()
  if (below === 'none') reLaunch('/' + clean + (qs ? '?' + qs : ''))
  else navigateTo('/' + clean + (qs ? '?' + qs : ''))
  await settle()
  const entry = stack[stack.length - 1]
  if (entry.path !== clean) throw new Error(`screen ${clean} is not registered`)
  return screenOf(entry)
}

/**
 * Renders a tab view as the shell would, inside a page of the host. Change `props` (for example
 * `props.DownRefresh = Date.now()`) to send the view its events.
 */
export async function mountTabView(
  component: Component,
  props: Record<string, any> = {},
): Promise<MountedScreen & { props: Record<string, any> }> {
  testPlatform()
  const reactiveProps = reactive({ show: true, scrollY: 0, scrollBottom: 0, ...props })
  tabView = { component, props: reactiveProps }
  ensureHost()
  await preload(TAB_PATH)
  reLaunch('/' + TAB_PATH)
  await settle()
  return Object.assign(screenOf(stack[stack.length - 1]), { props: reactiveProps })
}

/** The top screen's path ('test/base' when the screen under test has popped). */
export function currentPath(): string | undefined {
  return currentPage()?.path
}

export { currentPage, stack }
