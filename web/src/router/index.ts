import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { routeDescriptions } from '../metadata/page-metadata'

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  {
    path: '/login',
    name: 'login',
    component: () => import('../entry/LoginView.vue'),
    meta: { public: true, title: '登录', description: routeDescriptions.login, seoIndex: true },
  },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
]

export const appRouter = createRouter({ history: createWebHashHistory(), routes })
export const router = appRouter
