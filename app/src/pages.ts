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
  { path: 'pages/my/login', options: { title: '登录' }, load: () => import('./pages/my/login.vue') },
  // Buying: addresses, the basket, the checkouts and payment.
  { path: 'pages/my/address', options: { title: '我的地址' }, load: () => import('./pages/my/address.vue') },
  {
    path: 'pages/my/add-address',
    options: { title: '编辑地址' },
    load: () => import('./pages/my/add-address.vue'),
  },
  { path: 'pages/my/cart', options: { title: '购物车' }, load: () => import('./pages/my/cart.vue') },
  {
    path: 'pages/order/preSale',
    options: { title: '确认订单' },
    load: () => import('./pages/order/preSale.vue'),
  },
  {
    path: 'pages/order/allPreSale',
    options: { title: '确认订单' },
    load: () => import('./pages/order/allPreSale.vue'),
  },
  { path: 'pages/order/buy', options: { title: '确认订单' }, load: () => import('./pages/order/buy.vue') },
  { path: 'pages/order/buy2', options: { title: '确认订单' }, load: () => import('./pages/order/buy2.vue') },
  { path: 'pages/order/buy3', options: { title: '确认订单' }, load: () => import('./pages/order/buy3.vue') },
  { path: 'pages/order/buy4', options: { title: '确认订单' }, load: () => import('./pages/order/buy4.vue') },
  { path: 'pages/order/buy5', options: { title: '确认订单' }, load: () => import('./pages/order/buy5.vue') },
  { path: 'pages/order/Pay', options: { title: '订单支付' }, load: () => import('./pages/order/Pay.vue') },
  {
    path: 'pages/order/allPay',
    options: { title: '订单支付' },
    load: () => import('./pages/order/allPay.vue'),
  },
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
