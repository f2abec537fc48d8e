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
  // Messaging: a chat and the notice lists.
  { path: 'pages/news/chat', options: { title: '聊天' }, load: () => import('./pages/news/chat.vue') },
  {
    path: 'pages/news/notice',
    options: { title: '消息通知' },
    load: () => import('./pages/news/notice.vue'),
  },
  { path: 'pages/my/login', options: { title: '登录' }, load: () => import('./pages/my/login.vue') },
  {
    path: 'pagesA/tool/UserService',
    options: { secondary: true, title: '惜物堂用户服务协议' },
    load: () => import('./pagesA/tool/UserService.vue'),
  },
  {
    path: 'pagesA/tool/UserPrivacy',
    options: { secondary: true, title: '惜物堂隐私政策' },
    load: () => import('./pagesA/tool/UserPrivacy.vue'),
  },
  {
    path: 'pagesA/tool/DonationSale',
    options: { secondary: true, title: '惜物堂买卖交易规则告知书' },
    load: () => import('./pagesA/tool/DonationSale.vue'),
  },
]
