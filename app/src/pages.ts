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
  // Discovery: search, the goods lists, the channels, the donor sections and the web page.
  { path: 'pages/home/search', options: { title: '搜索' }, load: () => import('./pages/home/search.vue') },
  { path: 'pages/goods/list', options: { title: '商品列表' }, load: () => import('./pages/goods/list.vue') },
  {
    path: 'pages/goods/typeList',
    options: { title: '分类列表' },
    load: () => import('./pages/goods/typeList.vue'),
  },
  {
    path: 'pages/module/idleSeconds/idleSeconds',
    options: { title: '闲置秒杀' },
    load: () => import('./pages/module/idleSeconds/idleSeconds.vue'),
  },
  {
    path: 'pages/module/dailySpecials/dailySpecials',
    options: { title: '今日特价' },
    load: () => import('./pages/module/dailySpecials/dailySpecials.vue'),
  },
  {
    path: 'pages/module/auction/auction',
    options: { title: '闲置义拍' },
    load: () => import('./pages/module/auction/auction.vue'),
  },
  {
    path: 'pages/module/live/live',
    options: { title: '岩舟直播' },
    load: () => import('./pages/module/live/live.vue'),
  },
  {
    path: 'pages/module/newProduct/newProduct',
    options: { title: '新品速递' },
    load: () => import('./pages/module/newProduct/newProduct.vue'),
  },
  {
    path: 'pages/module/goodGoods/goodGoods',
    options: { title: '发现好货' },
    load: () => import('./pages/module/goodGoods/goodGoods.vue'),
  },
  {
    path: 'pages/module/integralShop/integralShop',
    options: { title: '爱心值商城' },
    load: () => import('./pages/module/integralShop/integralShop.vue'),
  },
  {
    path: 'pages/app/official',
    options: { title: '官方店铺', enablePullDownRefresh: false },
    load: () => import('./pages/app/official.vue'),
  },
  {
    path: 'pages/app/liyuanTown',
    options: { title: '栗园小镇', enablePullDownRefresh: false },
    load: () => import('./pages/app/liyuanTown.vue'),
  },
  {
    path: 'pages/app/enterprise',
    options: { title: '爱心企业', enablePullDownRefresh: false },
    load: () => import('./pages/app/enterprise.vue'),
  },
  {
    path: 'pages/home/html5',
    options: { title: '网页', enablePullDownRefresh: false },
    load: () => import('./pages/home/html5.vue'),
  },
  // End of discovery.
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
  // Messaging: a chat and the notice lists.
  { path: 'pages/news/chat', options: { title: '聊天' }, load: () => import('./pages/news/chat.vue') },
  {
    path: 'pages/news/notice',
    options: { title: '消息通知' },
    load: () => import('./pages/news/notice.vue'),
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
  // Charity auctions: the detail with sign-up and bidding, and the user's own auctions.
  {
    path: 'pages/goods/content2',
    options: { title: '商品详情' },
    load: () => import('./pages/goods/content2.vue'),
  },
  {
    path: 'pages/order/auction',
    options: { title: '我的参与' },
    load: () => import('./pages/order/auction.vue'),
  },
  // End of charity auctions.
  // The order screens of both sides, and what follows a completed order.
  { path: 'pages/order/list', options: { title: '义买订单' }, load: () => import('./pages/order/list.vue') },
  {
    path: 'pages/order/details',
    options: { title: '订单详情' },
    load: () => import('./pages/order/details.vue'),
  },
  {
    path: 'pages/order/m_list',
    options: { title: '义卖订单' },
    load: () => import('./pages/order/m_list.vue'),
  },
  {
    path: 'pages/order/m_details',
    options: { title: '订单详情' },
    load: () => import('./pages/order/m_details.vue'),
  },
  {
    path: 'pages/order/evaluate',
    options: { title: '订单评价' },
    load: () => import('./pages/order/evaluate.vue'),
  },
  {
    path: 'pages/order/whereabouts',
    options: { title: '善款流向' },
    load: () => import('./pages/order/whereabouts.vue'),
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
