/*
 * Derives a page's title, description, canonical address and robots rule from its route and writes
 * them into the document head. Building is kept apart from writing: buildPageMetadata returns
 * plain values, and applyPageMetadata puts them into tags that are reused from route to route.
 * Once installed on a router, it runs for the current route and again after navigations.
 */
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { webBuildSettings } from '../api/build-settings'

export const siteName = 'Orlenta企业协作办公平台'
export const defaultDescription = 'Orlenta是面向企业团队的协作办公平台，支持任务管理、项目协同、文档资料、审批流程、工作汇报和团队权限管理。'
export const siteKeywords = '企业协作,协同办公,任务管理,项目管理,文档管理,审批流程,工作汇报,团队管理'
export const SCHEMA_ELEMENT_ID = 'corvalen-web-application-schema'

// The description of each route, by route name, for the router's route records.
export const routeDescriptions: Readonly<Record<string, string>> = Object.freeze({
  login: '登录Orlenta企业协作办公平台，进入任务管理、项目协同、审批流程、文档资料和团队工作台。',
  'member-login': '企业成员登录Orlenta企业协作平台，处理任务、项目、审批、汇报和团队消息。',
  'select-enterprise': '选择当前要进入的企业空间，安全访问对应企业的协作数据和工作台。',
  onboarding: '首次开通Orlenta企业空间，完成企业资料设置后即可邀请成员开展协作办公。',
  invite: '通过企业邀请链接加入团队协作空间。',
  'activate-invite': '通过企业邀请链接激活Orlenta成员账号，加入团队协作空间。',
  'oauth-callback': 'Orlenta企业登录回调页面，用于完成账号授权和安全登录。',
  dashboard: 'Orlenta仪表盘汇总企业任务、项目、审批、消息和团队协作数据。',
  tasks: '在Orlenta中创建、分配、跟踪和完成团队任务，支持优先级、负责人和项目关联。',
  projects: 'Orlenta项目管理支持项目进度、需求、缺陷和成员协作的一体化跟踪。',
  documents: '集中管理企业项目文档、资料文件和协作文档，提升团队知识沉淀效率。',
  'collab-document': 'Orlenta协作文档支持团队在线编辑、共享和项目资料协同。',
  team: '管理企业成员、组织部门、角色权限和项目成员分配。',
  approval: 'Orlenta审批中心支持请假、加班、调休、出差、报销、采购、用印、资产和权限等企业流程的提交、审批和跟踪。',
  report: '在线填写日报、周报、月报和项目工作汇报，沉淀团队执行进展。',
  messages: 'Orlenta消息中心支持私聊、群聊、任务引用和团队协同沟通。',
  settings: '管理个人资料、主题偏好、账号安全和系统通知设置。',
})

export interface PageMetadata {
  title: string
  description: string
  canonicalUrl: string
  robots: string
}

export interface MetadataRoute {
  path: string
  /**
   * Route meta is untyped at run time, so its values stay unknown and are checked where they are
   * read.
   */
  meta?: { title?: unknown; description?: unknown; seoIndex?: unknown } & Record<string, unknown>
}

export function resolveSiteOrigin(publicSiteUrl: string = webBuildSettings.publicSiteUrl): string {
  const configured = publicSiteUrl.trim().replace(/\/+$/, '')
  if (configured !== '') return configured
  return typeof location === 'undefined' ? '' : location.origin
}

export function normalizeRoutePath(path: string): string {
  if (path === '' || path === '/') return '/'
  // Strips slashes at both ends and adds one in front, so "//a/b//" becomes "/a/b". Slashes inside
  // the path are left alone.
  return `/${path.replace(/^\/+|\/+$/g, '')}`
}

// An invitation link carries its token in the path; the token is a credential and must
// not end up in the canonical address, og:url or anything a crawler or a share keeps.
function withoutCredentials(path: string): string {
  // The pattern needs a slash or the end after the word, so "/invite/abc" is shortened while
  // "/invites" passes unchanged.
  return /^\/invite(\/|$)/.test(path) ? '/invite' : path
}

export function buildCanonicalUrl(path: string): string {
  // Query and hash go first: in "/tasks/?taskId=12" the slash is not at the end until they are
  // cut, and normalising would miss it.
  const bare = path.split(/[?#]/)[0] ?? ''
  return `${resolveSiteOrigin()}${withoutCredentials(normalizeRoutePath(bare))}`
}

/**
 * Anything but a string counts as empty, which lets callers fall back to their defaults.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * Indexing is opt-in: unless seoIndex is exactly true, the page is marked noindex. A blank title
 * leaves the site name alone, without a dash.
 */
export function buildPageMetadata(route: MetadataRoute): PageMetadata {
  const title = trimmedText(route.meta?.title)
  return {
    title: title !== '' ? `${title} - ${siteName}` : siteName,
    description: trimmedText(route.meta?.description) || defaultDescription,
    canonicalUrl: buildCanonicalUrl(route.path),
    robots: route.meta?.seoIndex === true ? 'index,follow' : 'noindex,follow',
  }
}

/**
 * Finds the element by selector or creates it, then overwrites the given attributes. Those
 * attributes must satisfy the selector; otherwise the next call would not find the element and
 * would append another.
 */
function upsertElement(selector: string, tag: string, attributes: Record<string, string>): HTMLElement {
  let element = document.head.querySelector<HTMLElement>(selector)
  const created = element === null
  if (!element) element = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
  if (created) document.head.appendChild(element)
  return element
}

export function upsertMetaTag(selector: string, attributes: Record<string, string>): void {
  upsertElement(selector, 'meta', attributes)
}

export function upsertLinkTag(rel: string, href: string): void {
  upsertElement(`link[rel="${rel}"]`, 'link', { rel, href })
}

export function upsertJsonLdScript(id: string, data: unknown): void {
  const element = upsertElement(`script#${id}`, 'script', { id, type: 'application/ld+json' })
  // Replaces the previous route's data as a whole, so no old field stays behind.
  element.textContent = JSON.stringify(data)
}

export function applyPageMetadata(route: MetadataRoute): void {
  // Without a DOM there is nothing to write, so the call does nothing.
  if (typeof document === 'undefined') return
  const { title, description, canonicalUrl, robots } = buildPageMetadata(route)
  document.title = title
  // Standard and twitter tags are keyed by name, Open Graph tags by property, hence two helpers
  // with matching selectors.
  const named = (name: string, content: string) => upsertMetaTag(`meta[name="${name}"]`, { name, content })
  const property = (key: string, content: string) => upsertMetaTag(`meta[property="${key}"]`, { property: key, content })
  named('description', description)
  named('keywords', siteKeywords)
  named('robots', robots)
  property('og:site_name', siteName)
  property('og:type', 'website')
  property('og:title', title)
  property('og:description', description)
  property('og:url', canonicalUrl)
  property('og:image', `${resolveSiteOrigin()}/logo.png`)
  named('twitter:card', 'summary')
  named('twitter:title', title)
  named('twitter:description', description)
  upsertLinkTag('canonical', canonicalUrl)
  upsertJsonLdScript(SCHEMA_ELEMENT_ID, {
    '@context': 'https://schema.org',
    '@type': 'WebApplication',
    name: siteName,
    applicationCategory: 'BusinessApplication',
    operatingSystem: 'Web',
    url: canonicalUrl,
    description,
    inLanguage: 'zh-CN',
  })
}

export function installPageMetadata(router: Router): void {
  router.afterEach((to: RouteLocationNormalizedLoaded) => applyPageMetadata(to))
  // The hook covers later navigations; this call gives the head its values right away, before the
  // next one happens.
  applyPageMetadata(router.currentRoute.value)
}
