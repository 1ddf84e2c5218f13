/*
 * Holds the route table and types the meta fields its entries carry. Entry pages such as login and
 * invitations spell their meta out, while pages inside the portal layout are built by portalPage,
 * which adds a description looked up by route name and one required permission. Nothing is
 * enforced here: the router passes each target's meta to the navigation guard.
 */
import type { RouteRecordRaw } from 'vue-router'
import { routeDescriptions } from '../metadata/page-metadata'
import type { PermissionCode, SystemRole } from './access'

// The board is where members spend their day; its view is fetched while the first page idles.
export const loadTasksView = () => import('../tasks/TasksView.vue')

/**
 * This merges into vue-router's own RouteMeta, so meta is typed wherever a route is read. It
 * extends the library's types only because this file is a module, with imports of its own.
 */
declare module 'vue-router' {
  // Optional throughout, because the interface applies to each route, including the layout and the
  // redirects, which set no meta.
  interface RouteMeta {
    public?: boolean
    title?: string
    description?: string
    seoIndex?: boolean
    permissions?: PermissionCode[]
    roles?: SystemRole[]
  }
}

/**
 * The route name is the key, so renaming a route without its entry in routeDescriptions leaves its
 * description undefined.
 */
const describe = (name: string) => routeDescriptions[name]

/**
 * Shared by /invite/:token and /activate-invite, so a change to how it loads affects both
 * addresses.
 */
const ActivateInviteView = () => import('../entry/ActivateInviteView.vue')

/**
 * Pass the path without a leading slash: it is joined to the parent '/', so 'tasks' is reached at
 * /tasks. The name must have a matching description key.
 */
function portalPage(path: string, name: string, title: string, permission: PermissionCode, component: RouteRecordRaw['component']): RouteRecordRaw {
  return { path, name, component, meta: { title, description: describe(name), permissions: [permission] } } as RouteRecordRaw
}

// Views load on first visit; there is no catch-all, so an unknown address signed in
// shows an empty page once the membership and password rules have passed.
export const appRoutes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../entry/LoginView.vue'), meta: { public: true, title: '登录', description: describe('login'), seoIndex: true } },
  {
    path: '/member-login',
    name: 'member-login',
    component: () => import('../entry/MemberLoginView.vue'),
    meta: { public: true, title: '成员登录', description: describe('member-login'), seoIndex: true },
  },
  {
    path: '/select-enterprise',
    name: 'select-enterprise',
    component: () => import('../entry/SelectEnterpriseView.vue'),
    meta: { title: '选择企业', description: describe('select-enterprise') },
  },
  {
    path: '/onboarding',
    name: 'onboarding',
    component: () => import('../entry/EnterpriseOnboardingView.vue'),
    meta: { title: '首次开通企业', description: describe('onboarding'), seoIndex: true },
  },
  { path: '/enterprise-apply', redirect: '/login' },
  { path: '/invite/:token', name: 'invite', component: ActivateInviteView, meta: { public: true, title: '接受邀请', description: describe('invite'), seoIndex: false } },
  {
    path: '/activate-invite',
    name: 'activate-invite',
    component: ActivateInviteView,
    meta: { public: true, title: '激活邀请', description: describe('activate-invite'), seoIndex: false },
  },
  {
    path: '/oauth/callback',
    name: 'oauth-callback',
    component: () => import('../entry/OAuthCallbackView.vue'),
    meta: { public: true, title: '企业登录回调', description: describe('oauth-callback'), seoIndex: false },
  },
  {
    path: '/',
    // The empty child path redirects '/' to /dashboard, so the layout is not left without a page
    // inside it.
    component: () => import('../layout/PortalLayout.vue'),
    children: [
      { path: '', redirect: '/dashboard' },
      portalPage('dashboard', 'dashboard', '仪表盘', 'dashboard.view', () => import('../dashboard/DashboardView.vue')),
      portalPage('tasks', 'tasks', '任务管理', 'tasks.view', loadTasksView),
      portalPage('projects', 'projects', '项目管理', 'projects.view', () => import('../projects/ProjectsView.vue')),
      portalPage('documents', 'documents', '文档管理', 'documents.view', () => import('../documents/DocumentsView.vue')),
      portalPage('documents/collab/:docId', 'collab-document', '协作文档', 'documents.view', () => import('../documents/CollabDocumentEditView.vue')),
      portalPage('team', 'team', '团队管理', 'team.view', () => import('../team/TeamView.vue')),
      portalPage('approval', 'approval', '审批中心', 'approval.view', () => import('../approval/ApprovalView.vue')),
      portalPage('report', 'report', '工作汇报', 'report.view', () => import('../report/ReportView.vue')),
      portalPage('messages', 'messages', '消息中心', 'messages.view', () => import('../messages/MessagesView.vue')),
      portalPage('settings', 'settings', '设置', 'settings.profile', () => import('../settings/SettingsView.vue')),
    ],
  },
]
