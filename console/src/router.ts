import {
  createRouter,
  createWebHistory,
  createMemoryHistory,
  type RouteRecordRaw,
  type Router,
} from 'vue-router'
import type { Component } from 'vue'
import { PAGES, mayOpen } from './access'
import { loadSession, session } from './session'
import Layout from './components/Layout.vue'

type Lazy = () => Promise<{ default: Component }>

const screens: Record<string, Lazy> = {
  dashboard: () => import('./pages/Dashboard.vue'),
  'review-listings': () => import('./pages/ReviewListings.vue'),
  'review-real-names': () => import('./pages/RealNames.vue'),
  'review-comments': () => import('./pages/Comments.vue'),
  orders: () => import('./pages/Orders.vue'),
  refunds: () => import('./pages/Refunds.vue'),
  projects: () => import('./pages/Projects.vue'),
  reports: () => import('./pages/Reports.vue'),
  banners: () => import('./pages/content/Banners.vue'),
  menu: () => import('./pages/content/Menu.vue'),
  notices: () => import('./pages/content/Notices.vue'),
  'flash-slots': () => import('./pages/content/FlashSlots.vue'),
  'daily-specials': () => import('./pages/content/DailySpecials.vue'),
  enterprises: () => import('./pages/content/Enterprises.vue'),
  agreements: () => import('./pages/content/Agreements.vue'),
  users: () => import('./pages/Users.vue'),
  feedback: () => import('./pages/Feedback.vue'),
  'site-settings': () => import('./pages/SiteSettings.vue'),
  operators: () => import('./pages/Operators.vue'),
  audit: () => import('./pages/Audit.vue'),
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { public: true } },
  { path: '/password', name: 'password', component: () => import('./pages/ChangePassword.vue') },
  {
    path: '/',
    component: Layout,
    children: [
      ...PAGES.map((p) => ({
        path: p.path === '/' ? '' : p.path.slice(1),
        name: p.name,
        component: screens[p.name]!,
        meta: { roles: p.roles, title: p.title },
      })),
      { path: 'forbidden', name: 'forbidden', component: () => import('./pages/Forbidden.vue') },
      {
        path: ':rest(.*)*',
        name: 'not-found',
        component: () => import('./pages/Forbidden.vue'),
        meta: { missing: true },
      },
    ],
  },
]

export function makeRouter(memory = false): Router {
  const router = createRouter({
    history: memory ? createMemoryHistory('/console/') : createWebHistory('/console/'),
    routes,
  })
  router.beforeEach(async (to) => {
    if (!session.checked) await loadSession()
    const op = session.operator
    if (to.meta.public)
      return op && !op.mustChangePassword && to.name === 'login' ? { name: 'dashboard' } : true
    if (!op) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
    if (op.mustChangePassword) return to.name === 'password' ? true : { name: 'password' }
    if (!mayOpen(op.role, to.meta.roles as never)) return { name: 'forbidden' }
    return true
  })
  router.afterEach((to) => {
    const t = to.meta.title as string | undefined
    document.title = t ? `${t} - 惜物堂 运营后台` : '惜物堂 运营后台'
  })
  return router
}
