/*
 * Checks how a write request becomes an audit row's texts, and how old log rows are removed. The
 * first half calls describeWrite alone, without server or database. The second half gives each
 * test its own in-memory database and drives pruning directly, then through recordAudit.
 */
import { describe, expect, it } from 'vitest'
import { describeWrite, pruneExpiredRows, recordAudit } from './audit.js'
import { openDatabase } from './db.js'

describe('what a write leaves in the audit trail', () => {
  // Expected values are partial, since toMatchObject ignores fields left out. `:id` wins over
  // later parameters, so the share removal targets 7, not user 3. The last two fixed segments are
  // looked up before the last one: `password/reset` matches as a pair, while `team-admin/roles`
  // matches nothing and a POST falls back to 新建.
  it.each([
    ['POST', '/tasks', {}, { module: '任务', action: '新建', targetType: null, targetId: null, targetLabel: '任务' }],
    ['PATCH', '/tasks/:id', { id: '12' }, { module: '任务', action: '修改', targetType: 'tasks', targetId: '12', targetLabel: '任务 #12' }],
    ['DELETE', '/documents/:id/shares/:userId', { id: '7', userId: '3' }, { module: '文档', action: '删除（共享）', targetId: '7' }],
    ['POST', '/approvals/:id/approve', { id: 5 }, { module: '审批', action: '审批通过', targetLabel: '审批 #5' }],
    ['POST', '/documents/:id/shares', { id: '7' }, { action: '共享' }],
    ['DELETE', '/tasks/:id', { id: '9' }, { action: '删除', targetLabel: '任务 #9' }],
    ['PUT', '/widgets/:key', { key: 'a' }, { module: 'widgets', action: '修改', targetId: 'a' }],
    ['POST', '/users/team-members/:id/password/reset', { id: '4' }, { module: '成员', action: '重置密码', targetLabel: '成员 #4' }],
    ['POST', '/users/team-members/:id/resend-invite', { id: '4' }, { module: '成员', action: '重发邀请' }],
    ['DELETE', '/users/team-members/:id/invite', { id: '4' }, { module: '成员', action: '删除（邀请）' }],
    ['PATCH', '/users/team-members/:id/roles', { id: '4' }, { module: '成员', action: '修改角色' }],
    ['PATCH', '/users/team-members/:id/profile', { id: '4' }, { module: '成员', action: '修改档案' }],
    ['PATCH', '/users/team-members/:id/assignments', { id: '4' }, { module: '成员', action: '修改项目分配' }],
    ['PATCH', '/users/team-admin/roles/:id/permissions', { id: '2' }, { module: '成员', action: '修改权限' }],
    ['POST', '/users/team-admin/roles', {}, { module: '成员', action: '新建' }],
  ])('%s %s', (method, pattern, params, expected) => {
    expect(describeWrite(method, pattern, params)).toMatchObject(expected)
  })

  // GET has no audited action, the next three match skipped prefixes, and `/` has no first segment
  // to name a module.
  it.each([
    ['GET', '/tasks'],
    ['POST', '/auth/refresh-token'],
    ['POST', '/performance/rum'],
    ['POST', '/ai/generate'],
    ['POST', '/'],
  ])('leaves out %s %s', (method, pattern) => {
    expect(describeWrite(method, pattern, {})).toBeNull()
  })
})

describe('retention', () => {
  const insertSql = {
    audit_logs: "INSERT INTO audit_logs (module, action, created_at) VALUES ('m', 'a', ?)",
    ai_call_logs: "INSERT INTO ai_call_logs (enterprise_id, user_id, scenario, status, latency_ms, created_at) VALUES (1, 1, 's', 'SUCCESS', 1, ?)",
  }
  // Counted back from 2026-12-31, 180 days gives 2026-07-04 and 90 days gives 2026-10-02, so each
  // pair of dates lies one day either side of its cutoff.
  it.each([
    ['audit_logs', 180, '2026-07-03T00:00:00.000Z', '2026-07-05T00:00:00.000Z'],
    ['ai_call_logs', 90, '2026-10-01T00:00:00.000Z', '2026-10-03T00:00:00.000Z'],
  ] as const)('drops %s rows older than %i days in batches, keeping newer ones', (table, days, expired, kept) => {
    const db = openDatabase(':memory:')
    // The AI log rows name enterprise 1 and user 1, which this test never inserts.
    db.pragma('foreign_keys = OFF')
    const now = Date.parse('2026-12-31T00:00:00.000Z')
    const insert = db.prepare(insertSql[table])
    for (let index = 0; index < 600; index += 1) insert.run(expired)
    insert.run(kept)
    // A call deletes at most 500 rows, so 600 expired ones go as 500, 100, then 0.
    expect(pruneExpiredRows(db, table, days, now)).toBe(500)
    expect(pruneExpiredRows(db, table, days, now)).toBe(100)
    expect(pruneExpiredRows(db, table, days, now)).toBe(0)
    expect(db.prepare(`SELECT created_at FROM ${table}`).pluck().all()).toEqual([kept])
    db.close()
  })

  it('prunes as the trail is written', () => {
    const db = openDatabase(':memory:')
    // Far older than any retention against the real clock.
    for (let index = 0; index < 100; index += 1) recordAudit(db, { enterpriseId: null, operatorId: null, operatorName: 'x', module: 'm', action: 'a' }, '2001-01-01T00:00:00.000Z')
    // Pruning runs when the inserted id divides by 100, so the hundredth insert removes all the
    // rows, itself included.
    expect(db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get()).toBe(0)
    db.close()
  })
})
