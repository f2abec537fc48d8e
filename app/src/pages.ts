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
  // Goods details, user and shop pages, follow lists.
  {
    path: 'pages/goods/content',
    options: { title: '商品详情' },
    load: () => import('./pages/goods/content.vue'),
  },
  {
    path: 'pages/goods/content3',
    options: { title: '商品详情' },
    load: () => import('./pages/goods/content3.vue'),
  },
  {
    path: 'pages/goods/content4',
    options: { title: '商品详情' },
    load: () => import('./pages/goods/content4.vue'),
  },
  {
    path: 'pages/goods/content5',
    options: { title: '商品详情' },
    load: () => import('./pages/goods/content5.vue'),
  },
  { path: 'pages/my/index', options: { title: '个人主页' }, load: () => import('./pages/my/index.vue') },
  {
    path: 'pages/shops/index/index',
    options: { title: '店铺' },
    load: () => import('./pages/shops/index/index.vue'),
  },
  { path: 'pages/my/fans', options: { title: '我的粉丝' }, load: () => import('./pages/my/fans.vue') },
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
