// The messaging client waits for the first sign-in: its code (and the socket it opens) is of no
// use to a visitor, so it is not part of the first load. Event handlers registered before then
// are kept and handed over once it has loaded. The launch's sign-in of a saved session waits for
// the first screen to be drawn and the page idle, so its code does not hold that screen up; a
// screen that needs messaging sooner (a chat) ends that wait by calling it.
import { afterFirstScreen, whenIdle, type Idle } from './idle'
import type { MessagingClientOptions } from './messaging'
import type { MessagingApi, MessagingEventName, MessagingEventPayload } from './types'

type Handler = (payload: MessagingEventPayload<MessagingEventName>) => void

export function lazyMessaging(
  options: MessagingClientOptions,
  load: () => Promise<{ createMessagingClient: (o: MessagingClientOptions) => MessagingApi }> = () =>
    import('./messaging'),
  idle: Idle = (cb) => void afterFirstScreen().then(() => whenIdle(cb)),
): MessagingApi & { readonly loaded: boolean } {
  let client: MessagingApi | null = null
  let loading: Promise<MessagingApi> | null = null
  const early: [MessagingEventName, Handler][] = []
  let release = () => {}
  const settled = new Promise<void>((resolve) => {
    release = resolve
    idle(resolve)
  })
  // Every other call comes after a sign-in under way, as if the calls had run in order.
  let signingIn: Promise<unknown> = Promise.resolve()

  function real(): Promise<MessagingApi> {
    loading ??= load().then(({ createMessagingClient }) => {
      client = createMessagingClient(options)
      for (const [event, handler] of early.splice(0)) client.on(event, handler)
      return client
    })
    return loading
  }

  const later =
    <K extends keyof MessagingApi>(name: K) =>
    async (...args: unknown[]) => {
      release()
      await signingIn
      return ((await real())[name] as (...a: unknown[]) => unknown)(...args)
    }

  const login: MessagingApi['login'] = (...args) => {
    const done = settled.then(real).then((c) => c.login(...args))
    signingIn = done.catch(() => undefined)
    return done
  }

  return {
    get loaded() {
      return client !== null
    },
    login,
    logout: later('logout') as MessagingApi['logout'],
    updateMyProfile: later('updateMyProfile') as MessagingApi['updateMyProfile'],
    getMyProfile: later('getMyProfile') as MessagingApi['getMyProfile'],
    getConversationList: later('getConversationList') as MessagingApi['getConversationList'],
    deleteConversation: later('deleteConversation') as MessagingApi['deleteConversation'],
    getMessageList: later('getMessageList') as MessagingApi['getMessageList'],
    sendTextMessage: later('sendTextMessage') as MessagingApi['sendTextMessage'],
    revokeMessage: later('revokeMessage') as MessagingApi['revokeMessage'],
    setMessageRead: later('setMessageRead') as MessagingApi['setMessageRead'],
    watchAuction: later('watchAuction') as MessagingApi['watchAuction'],
    unwatchAuction: later('unwatchAuction') as MessagingApi['unwatchAuction'],
    on(event, handler) {
      if (client) client.on(event, handler)
      else early.push([event, handler as Handler])
    },
    off(event, handler) {
      if (client) client.off(event, handler)
      else {
        const i = early.findIndex(([e, h]) => e === event && h === handler)
        if (i >= 0) early.splice(i, 1)
      }
    },
  }
}
