import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowIso } from './clock.js'
import type { ServerContext } from './context.js'
import type { Db } from './db.js'
import { findSession, sessionEnterpriseId } from './users.js'

export interface AuditEntry {
  enterpriseId: number | null
  operatorId: number | null
  operatorName: string | null
  module: string
  action: string
  targetType?: string | null
  targetId?: string | null
  targetLabel?: string | null
}

export const AUDIT_RETENTION_DAYS = 180
export const AUDIT_LOOKBACK_DAYS = 30
const PRUNE_EVERY = 100
const PRUNE_BATCH = 500
const DAY_MS = 24 * 3600 * 1000

declare module 'fastify' {
  interface FastifyRequest {
    // Set by a route that wrote its own, more telling row.
    auditRecorded?: boolean
  }
}

// The one place rows are written. Old rows go in small batches now and then, so a write
// never waits on a large delete.
export function recordAudit(db: Db, entry: AuditEntry, at = nowIso()): void {
  const id = Number(
    db
      .prepare(
        `INSERT INTO audit_logs (enterprise_id, operator_id, operator_name, module, action, target_type, target_id, target_label, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.enterpriseId,
        entry.operatorId,
        entry.operatorName,
        entry.module,
        entry.action,
        entry.targetType ?? null,
        entry.targetId ?? null,
        entry.targetLabel ?? null,
        at,
      ).lastInsertRowid,
  )
  pruneNowAndThen(db, 'audit_logs', id, AUDIT_RETENTION_DAYS)
}

// One batch of the rows of a log table older than its retention; the table name comes from
// this fixed list only.
export function pruneExpiredRows(db: Db, table: 'audit_logs' | 'ai_call_logs', retentionDays: number, now = Date.now()): number {
  const cutoff = new Date(now - retentionDays * DAY_MS).toISOString()
  return db.prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE created_at < ? ORDER BY id LIMIT ?)`).run(cutoff, PRUNE_BATCH).changes
}


// Log writers call this after an insert: every so many rows, one batch goes.
export function pruneNowAndThen(db: Db, table: 'audit_logs' | 'ai_call_logs', insertedId: number, retentionDays: number): void {
  if (insertedId % PRUNE_EVERY === 0) pruneExpiredRows(db, table, retentionDays)
}

// Module names by the first path segment under the API prefix.
const MODULES: Record<string, string> = {
  tasks: '任务',
  projects: '项目',
  requirements: '需求',
  defects: '缺陷',
  documents: '文档',
  knowledge: '知识库',
  conversations: '消息',
  approvals: '审批',
  reports: '汇报',
  users: '成员',
  organizations: '组织',
  roles: '角色',
  enterprises: '企业',
  notifications: '通知',
  auth: '账号',
}

// Words for the last word of a write's path, or for its last two joined by "/" where the
// last one alone would be read wrongly.
const ACTION_WORDS: Record<string, string> = {
  approve: '审批通过',
  reject: '驳回',
  withdraw: '撤回',
  recall: '撤回消息',
  upload: '上传',
  versions: '上传版本',
  shares: '共享',
  'add-to-center': '加入文档中心',
  'read-all': '全部已读',
  read: '标记已读',
  status: '修改状态',
  void: '作废',
  restore: '恢复',
  comments: '评论',
  direct: '发起私聊',
  members: '成员变更',
  invite: '邀请',
  'resend-invite': '重发邀请',
  'reset-password': '重置密码',
  'password/reset': '重置密码',
  // A member's roles; a POST to the role list itself creates a role and stays "新建".
  'team-members/roles': '修改角色',
  profile: '修改档案',
  assignments: '修改项目分配',
  permissions: '修改权限',
  suspend: '停用',
  remove: '移除',
  select: '切换企业',
  join: '加入',
}

const METHOD_ACTIONS: Record<string, string> = { POST: '新建', PUT: '修改', PATCH: '修改', DELETE: '删除' }

// Writes that are not a user's operation on shared records, or that keep their own log.
const SKIPPED_PREFIXES = ['/auth/refresh-token', '/performance', '/ai/', '/client-metrics']

export interface DescribedWrite {
  module: string
  action: string
  targetType: string | null
  targetId: string | null
  targetLabel: string | null
}

// Turns a write's route pattern (below the API prefix) and path parameters into a row's
// texts; null for requests that are not audited.
export function describeWrite(method: string, routePattern: string, params: Record<string, unknown>): DescribedWrite | null {
  const verb = method.toUpperCase()
  if (!(verb in METHOD_ACTIONS)) return null
  if (SKIPPED_PREFIXES.some((prefix) => routePattern.startsWith(prefix))) return null
  const segments = routePattern.split('/').filter(Boolean)
  const family = segments[0]
  if (!family) return null
  const module = MODULES[family] ?? family
  const words = segments.slice(1).filter((segment) => !segment.startsWith(':'))
  const lastWord = words[words.length - 1]
  const known = ACTION_WORDS[words.slice(-2).join('/')] ?? (lastWord ? ACTION_WORDS[lastWord] : undefined)
  const wordText = known ?? lastWord ?? ''
  // A removal names what it removes; other writes name the sub-resource's own action.
  const action = verb === 'DELETE' ? `删除${wordText ? `（${wordText}）` : ''}` : known ? known : `${METHOD_ACTIONS[verb]}${wordText && verb !== 'POST' ? `（${wordText}）` : ''}`
  const idName = segments.find((segment) => segment === ':id') ?? segments.find((segment) => segment.startsWith(':'))
  const rawId = idName ? params[idName.slice(1)] : undefined
  const targetId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId).slice(0, 64) : null
  return {
    module,
    action,
    targetType: targetId === null ? null : family,
    targetId,
    targetLabel: targetId === null ? module : `${module} #${targetId}`,
  }
}

function enterpriseOfSession(db: Db, sessionId: string): number | null {
  const session = findSession(db, sessionId)
  return session ? sessionEnterpriseId(db, session) : null
}

// Every successful write of a signed-in caller leaves a row, whichever family answered it;
// sign-in, sign-out, profile and password changes write their own through recordAudit.
export function installAuditTrail(api: FastifyInstance, context: ServerContext, prefix: string): void {
  api.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (request.auditRecorded || !request.auth || reply.statusCode >= 400) return payload
    const pattern = (request.routeOptions.url ?? '').slice(prefix.length)
    const described = describeWrite(request.method, pattern, (request.params ?? {}) as Record<string, unknown>)
    if (!described) return payload
    try {
      // A write that chose the session's enterprise is recorded in that enterprise.
      const enterpriseId = request.auth.enterpriseId ?? enterpriseOfSession(context.db, request.auth.session.id)
      recordAudit(context.db, {
        enterpriseId,
        operatorId: request.auth.userId,
        operatorName: request.auth.user.name,
        ...described,
      })
    } catch (error) {
      // The answer stands; a lost row is logged rather than turned into a failure.
      console.error('[server] audit row not written', error)
    }
    return payload
  })
}
