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
  // Publishing and real-name verification
  {
    path: 'pages/goods/release',
    options: { title: '普通义卖' },
    load: () => import('./pages/goods/release.vue'),
  },
  {
    path: 'pages/goods/release2',
    options: { title: '竞价义拍' },
    load: () => import('./pages/goods/release2.vue'),
  },
  {
    path: 'pages/goods/edit',
    options: { title: '编辑普通义卖' },
    load: () => import('./pages/goods/edit.vue'),
  },
  {
    path: 'pages/my/release_list',
    options: { title: '我的义卖' },
    load: () => import('./pages/my/release_list.vue'),
  },
  {
    path: 'pages/real_name/index',
    options: { title: '实名认证' },
    load: () => import('./pages/real_name/index.vue'),
  },
  {
    path: 'pages/real_name/form',
    options: { title: '实名认证' },
    load: () => import('./pages/real_name/form.vue'),
  },
  // The rest of the account: profile, personal lists, feedback
  {
    path: 'pagesA/my/personal-data',
    options: { title: '个人资料' },
    load: () => import('./pagesA/my/personal-data.vue'),
  },
  {
    path: 'pagesA/my/edit-name',
    options: { title: '修改昵称' },
    load: () => import('./pagesA/my/edit-name.vue'),
  },
  {
    path: 'pagesA/my/edit-synopsis',
    options: { title: '个人简介' },
    load: () => import('./pagesA/my/edit-synopsis.vue'),
  },
  {
    path: 'pagesA/my/cardVoucher/cardVoucher',
    options: { title: '卡券中心' },
    load: () => import('./pagesA/my/cardVoucher/cardVoucher.vue'),
  },
  {
    path: 'pages/my/footmark',
    options: { title: '我的足迹' },
    load: () => import('./pages/my/footmark.vue'),
  },
  {
    path: 'pages/my/collect_list',
    options: { title: '我的收藏' },
    load: () => import('./pages/my/collect_list.vue'),
  },
  {
    path: 'pages/my/contact-cards',
    options: { title: '联系卡' },
    load: () => import('./pages/my/contact-cards.vue'),
  },
  {
    path: 'pages/my/opinion',
    options: { title: '意见和建议' },
    load: () => import('./pages/my/opinion.vue'),
  },
]
