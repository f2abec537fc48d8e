// Which pages each role opens. The menu and the router's guard both read this one list.

import type { ConsoleRole } from '@xwt/contract'

export interface PageDef {
  path: string
  name: string
  title: string
  group: string
  roles: readonly ConsoleRole[]
}

const ALL: readonly ConsoleRole[] = ['reviewer', 'finance', 'admin']
const REVIEW: readonly ConsoleRole[] = ['reviewer', 'admin']
const MONEY: readonly ConsoleRole[] = ['finance', 'admin']
const ADMIN: readonly ConsoleRole[] = ['admin']

export const PAGES: readonly PageDef[] = [
  { path: '/', name: 'dashboard', title: '数据概览', group: '概览', roles: ALL },
  { path: '/review/listings', name: 'review-listings', title: '商品审核', group: '审核', roles: REVIEW },
  { path: '/review/real-names', name: 'review-real-names', title: '实名审核', group: '审核', roles: REVIEW },
  { path: '/review/comments', name: 'review-comments', title: '评论管理', group: '审核', roles: REVIEW },
  { path: '/orders', name: 'orders', title: '订单查询', group: '订单与善款', roles: MONEY },
  { path: '/refunds', name: 'refunds', title: '退款处理', group: '订单与善款', roles: MONEY },
  { path: '/projects', name: 'projects', title: '公益项目', group: '订单与善款', roles: MONEY },
  { path: '/reports', name: 'reports', title: '善款报表', group: '订单与善款', roles: MONEY },
  { path: '/content/banners', name: 'banners', title: '首页轮播', group: '内容', roles: ADMIN },
  { path: '/content/menu', name: 'menu', title: '频道菜单', group: '内容', roles: ADMIN },
  { path: '/content/notices', name: 'notices', title: '公告', group: '内容', roles: ADMIN },
  { path: '/content/flash-slots', name: 'flash-slots', title: '秒杀场次', group: '内容', roles: ADMIN },
  { path: '/content/daily-specials', name: 'daily-specials', title: '天天特价', group: '内容', roles: ADMIN },
  { path: '/content/enterprises', name: 'enterprises', title: '爱心企业', group: '内容', roles: ADMIN },
  { path: '/content/agreements', name: 'agreements', title: '协议文本', group: '内容', roles: ADMIN },
  { path: '/users', name: 'users', title: '用户管理', group: '用户', roles: ADMIN },
  { path: '/feedback', name: 'feedback', title: '意见反馈', group: '用户', roles: ADMIN },
  { path: '/settings', name: 'site-settings', title: '站点设置', group: '系统', roles: ADMIN },
  { path: '/operators', name: 'operators', title: '操作员', group: '系统', roles: ADMIN },
  { path: '/audit', name: 'audit', title: '操作日志', group: '系统', roles: ADMIN },
]

export function mayOpen(role: ConsoleRole | undefined, roles: readonly ConsoleRole[] | undefined): boolean {
  if (!roles) return true
  return !!role && roles.includes(role)
}

/** The menu of a role: its pages in groups, in the list's order. */
export function menuFor(role: ConsoleRole): { group: string; pages: PageDef[] }[] {
  const groups: { group: string; pages: PageDef[] }[] = []
  for (const p of PAGES) {
    if (!p.roles.includes(role)) continue
    let g = groups.find((x) => x.group === p.group)
    if (!g) groups.push((g = { group: p.group, pages: [] }))
    g.pages.push(p)
  }
  return groups
}
