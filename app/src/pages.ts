// Every registered screen, with its options and its chunk. The shell is part of the first load;
// every other screen is its own lazy chunk.
import type { PageDef } from '@/platform/host'
import Shell from './pages/app/index.vue'

export const pages: PageDef[] = [
  {
    path: 'pages/app/index',
    options: { enablePullDownRefresh: true, isQuit: true, title: '惜物堂' },
    load: () => Promise.resolve({ default: Shell }),
  },
]
