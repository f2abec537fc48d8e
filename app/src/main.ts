import { createApp } from 'vue'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { browserPlatform } from '@/platform/browser'
import { afterFirstScreen } from '@/platform/idle'
import { registerServiceWorker } from '@/platform/serviceWorker'
import { SHELL_PATH, parseUrl, preload, preloadWhenIdle, registerPages, start } from '@/platform/host'
import { installStore } from '@/store'
import { restoreSession, startUnreadPoll, wireMessagingEvents } from '@/store/session'
import App from './App.vue'
import { pages } from './pages'

const LIKELY_NEXT = [
  'pages/goods/content',
  'pages/goods/content2',
  'pages/home/search',
  'pages/goods/list',
  'pages/my/login',
]

// 1. The shared services: the platform (with the messaging client), the screens.
installPlatform(browserPlatform())
installStore()
registerPages(pages)

// 2. The root.
createApp(App).mount('#app')

// 3.–5. Once mounted: messaging events, the saved session, the unread poll.
wireMessagingEvents()
restoreSession()
startUnreadPoll()

// 6. The entry screen (or the screen the address names, above it); the start-up image goes once
// the first screen has rendered. A deep link's own chunk comes alongside the shell's, so that
// screen draws at once instead of a spinner.
const addressed = parseUrl(location.pathname + location.search).path
Promise.allSettled([preload(SHELL_PATH), preload(addressed)]).finally(() => {
  start()
  // 7. The screens most often opened from the first one: a goods detail, search, a list, sign-in.
  void afterFirstScreen().then(() => preloadWhenIdle(LIKELY_NEXT))
})

// 8. The offline copy, after the first screen.
registerServiceWorker()
