import { describe, expect, it } from 'vitest'
import { describeWrite, pruneAuditLogs, recordAudit } from './audit.js'
import { openDatabase } from './db.js'

describe('what a write leaves in the audit trail', () => {
  it.each([
    ['POST', '/tasks', {}, { module: '任务', action: '新建', targetType: null, targetId: null, targetLabel: '任务' }],
    ['PATCH', '/tasks/:id', { id: '12' }, { module: '任务', action: '修改', targetType: 'tasks', targetId: '12', targetLabel: '任务 #12' }],
    ['DELETE', '/documents/:id/shares/:userId', { id: '7', userId: '3' }, { module: '文档', action: '删除（共享）', targetId: '7' }],
    ['POST', '/approvals/:id/approve', { id: 5 }, { module: '审批', action: '审批通过', targetLabel: '审批 #5' }],
    ['POST', '/documents/:id/shares', { id: '7' }, { action: '共享' }],
    ['DELETE', '/tasks/:id', { id: '9' }, { action: '删除', targetLabel: '任务 #9' }],
    ['PUT', '/widgets/:key', { key: 'a' }, { module: 'widgets', action: '修改', targetId: 'a' }],
  ])('%s %s', (method, pattern, params, expected) => {
    expect(describeWrite(method, pattern, params)).toMatchObject(expected)
  })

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
  it('drops rows past the retention in batches, keeping newer ones', () => {
    const db = openDatabase(':memory:')
    const now = Date.parse('2026-12-31T00:00:00.000Z')
    const entry = { enterpriseId: null, operatorId: null, operatorName: 'x', module: 'm', action: 'a' }
    for (let index = 0; index < 600; index += 1) recordAudit(db, entry, '2026-01-01T00:00:00.000Z')
    recordAudit(db, entry, '2026-12-30T00:00:00.000Z')
    // The insert-time pruning runs against the real clock; count what a fixed one leaves.
    const before = db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get() as number
    const dropped = pruneAuditLogs(db, now)
    expect(dropped).toBe(Math.min(500, before - 1))
    while (pruneAuditLogs(db, now) > 0);
    expect(db.prepare('SELECT created_at FROM audit_logs').pluck().all()).toEqual(['2026-12-30T00:00:00.000Z'])
    db.close()
  })
})
