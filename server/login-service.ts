import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context.js'
import { issueOAuthCode, registeredRedirects } from './oauth.js'
import { findUserByLogin } from './users.js'
import { textOf } from './input.js'

export const LOGIN_SERVICE_PREFIX = '/login-service'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!)

function page(title: string, message: string) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body style="font-family:sans-serif;background:#f8fafc;display:flex;justify-content:center;padding-top:15vh">` +
    `<main style="background:#fff;padding:32px 40px;border-radius:12px;box-shadow:0 4px 24px #0001;max-width:420px">` +
    `<h1 style="font-size:20px">${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></main></body></html>`
}

// Addresses the logout page may send the user back to: the sign-in page of an allowed origin
// or of the server itself (never an arbitrary address).
function logoutTargets(context: ServerContext): string[] {
  const origins = [...context.settings.allowedOrigins, context.origin()].filter((origin) => /^https?:\/\//.test(origin))
  return origins.map((origin) => `${origin.replace(/\/$/, '')}/login`).concat('corvalen://login')
}

// The central login service: the authorize page signs the configured owner in at once and
// returns to the registered redirect address with a single-use code; logout returns too.
export function loginServiceRoutes(context: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/oauth/authorize', async (request, reply) => {
      const query = request.query as Record<string, unknown>
      const clientId = textOf(query.client_id)
      const redirectUri = textOf(query.redirect_uri)
      const state = textOf(query.state)
      reply.header('Cache-Control', 'no-store')
      if (!clientId || !state || !registeredRedirects(context, clientId).includes(redirectUri)) {
        return reply.code(400).type('text/html; charset=utf-8').send(page('企业登录', '登录请求无效：应用未注册或回调地址不匹配。'))
      }
      const user = findUserByLogin(context.db, context.settings.oauthAccount)
      if (!user || user.status !== 'ACTIVE') {
        return reply.code(403).type('text/html; charset=utf-8').send(page('企业登录', '当前账号已停用，如需继续使用请联系管理员。'))
      }
      const target = new URL(redirectUri)
      target.searchParams.set('code', issueOAuthCode(context, clientId, redirectUri, user.id))
      target.searchParams.set('state', state)
      return reply.redirect(target.toString(), 302)
    })

    app.get('/logout', async (request, reply) => {
      const redirectUri = textOf((request.query as Record<string, unknown>).redirect_uri)
      if (redirectUri && logoutTargets(context).includes(redirectUri)) return reply.redirect(redirectUri, 302)
      return reply.type('text/html; charset=utf-8').send(page('已退出登录', '您已退出企业登录，可以关闭此页面。'))
    })
  }
}
