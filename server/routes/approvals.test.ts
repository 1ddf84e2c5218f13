import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'
import { checkApprovalRules, type TimeOffBalance } from './approvals-rules.js'

const HOUR = 3600_000
const balance = (minutes: number): TimeOffBalance => ({ timeOffMinutes: minutes, timeOffRemainderMinutes: 0, timeOffExpiresAt: null, timeOffCreditBatches: [] })
const request = (type: string, minutes: number, hours = 24, reason = '事由') => ({
  type,
  startAt: new Date(Date.UTC(2030, 0, 7, 1)).toISOString(),
  endAt: new Date(Date.UTC(2030, 0, 7, 1) + hours * HOUR).toISOString(),
  durationMinutes: minutes,
  reason,
})

describe('approval rule check', () => {
  it.each([
    ['a whole day of leave', request('LEAVE', 480), [], []],
    ['time off beyond the balance', request('TIME_OFF', 720), ['调休余额不足'], []],
    ['time off that is not whole half days', request('TIME_OFF', 300), ['调休时长需按半天（4 小时）的整数倍申请'], []],
    ['overtime over a day', request('OVERTIME', 1500, 30), [], ['单次加班超过 24 小时，请确认填写是否正确']],
    ['an end before the start', request('BUSINESS_TRIP', 60, -2), ['结束时间需晚于开始时间'], []],
    ['no reason', request('EXPENSE', 0, 0, '  '), ['请填写申请事由'], []],
    ['an expense without times', { type: 'EXPENSE', startAt: undefined, endAt: undefined, reason: '打车', durationMinutes: 0 }, [], []],
  ])('%s', (_name, input, errors, warnings) => {
    expect(checkApprovalRules(input, balance(480))).toEqual({ errors, warnings })
  })
})

describe('approval family over HTTP', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['pm', 'member', 'designer', 'owner', 'otherOwner'] as const) {
      const signed = await signIn(server, account)
      tokens[account] = signed.token
      ids[account] = Number(signed.user.id)
    }
  })
  afterAll(async () => {
    await server.close()
  })

  const pageOf = async (token: string, query: string) => (await callApi(server, token, 'GET', `/approvals?${query}`)).body!.data

  it('lists by view with paging, never showing deleted requests', async () => {
    const mine = await pageOf(tokens.member!, 'viewType=CREATED_BY_ME&pageNum=1&pageSize=2')
    expect(mine).toMatchObject({ pageNum: 1, pageSize: 2, total: 3 })
    expect(mine.list).toHaveLength(2)
    expect(mine.list[0]).not.toHaveProperty('ruleSnapshot')
    const pending = await pageOf(tokens.pm!, 'viewType=PENDING_FOR_ME&status=PENDING&pageNum=1&pageSize=1')
    expect(pending.total).toBe(2)
    const everything = await pageOf(tokens.owner!, 'viewType=ALL&pageNum=1&pageSize=50')
    expect(everything.list.some((row: { status: string }) => row.status === 'DELETED')).toBe(false)
    expect((await pageOf(tokens.owner!, 'viewType=ALL&pageNum=1&pageSize=50&type=EXPENSE')).list.map((row: { type: string }) => row.type)).toEqual(['EXPENSE'])
    expect((await callApi(server, tokens.owner!, 'GET', '/approvals?viewType=EVERYTHING')).status).toBe(400)
    expect((await pageOf(tokens.owner!, `viewType=ALL&status=${encodeURIComponent("PENDING' OR '1'='1")}`)).total).toBe(0)
  })

  it('runs a request through two approvers and tells the applicant', async () => {
    const created = await callApi(server, tokens.member!, 'POST', '/approvals', { ...request('LEAVE', 480), secondaryApproverId: String(ids.owner) })
    expect(created.body!.data).toMatchObject({ status: 'PENDING', approverId: ids.pm, secondaryApproverId: ids.owner, ruleSnapshot: { warnings: [] } })
    const id = created.body!.data.id
    expect((await callApi(server, tokens.owner!, 'POST', `/approvals/${id}/approve`, {})).body!.message).toBe('No permission to review this approval')
    expect((await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/reject`, {})).body!.message).toBe('拒绝时请填写理由')
    await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/approve`, { comment: '同意' })
    expect((await callApi(server, tokens.member!, 'GET', `/approvals/${id}`)).body!.data).toMatchObject({ status: 'PENDING', currentApproverId: ids.owner })
    await callApi(server, tokens.owner!, 'POST', `/approvals/${id}/approve`, {})
    expect((await callApi(server, tokens.member!, 'GET', `/approvals/${id}`)).body!.data.status).toBe('APPROVED')
    expect((await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/approve`, {})).body!.message).toBe('No permission to review this approval')
    const notices = (await callApi(server, tokens.member!, 'GET', '/notifications?pageNum=1&pageSize=50')).body!.data.list
    expect(notices.some((notice: { relatedId: string; type: string }) => notice.type === 'APPROVAL' && notice.relatedId === String(id))).toBe(true)
  })

  it('spends approved time off and refuses more than the balance', async () => {
    const before = (await callApi(server, tokens.designer!, 'GET', '/approvals/balance')).body!.data
    expect(before.timeOffMinutes).toBe(1440)
    const created = await callApi(server, tokens.designer!, 'POST', '/approvals', request('TIME_OFF', 960))
    expect(created.body!.data.ruleSnapshot).toEqual({ timeOffBalanceMinutes: 1440, warnings: [] })
    expect((await callApi(server, tokens.designer!, 'POST', '/approvals', request('TIME_OFF', 960))).body!.message).toBe('调休余额不足')
    await callApi(server, tokens.pm!, 'POST', `/approvals/${created.body!.data.id}/approve`, {})
    const after = (await callApi(server, tokens.designer!, 'GET', '/approvals/balance')).body!.data
    expect(after).toMatchObject({ timeOffMinutes: 480, timeOffCreditBatches: [{ remainingMinutes: 480, expiresAt: expect.any(String) }] })
  })

  it('lets only the applicant edit, withdraw or delete, and only those involved read', async () => {
    const created = await callApi(server, tokens.member!, 'POST', '/approvals', request('EXPENSE', 0))
    const id = created.body!.data.id
    expect((await callApi(server, tokens.designer!, 'PATCH', `/approvals/${id}`, request('EXPENSE', 0, 0, '改'))).body!.message).toBe('No permission to manage this approval')
    expect((await callApi(server, tokens.designer!, 'GET', `/approvals/${id}`)).body!.message).toBe('No permission to access this approval')
    expect((await callApi(server, tokens.otherOwner!, 'GET', `/approvals/${id}`)).body!.message).toBe('Approval not found')
    expect((await callApi(server, tokens.member!, 'PATCH', `/approvals/${id}`, request('EXPENSE', 0, 0, '打车 88 元'))).status).toBe(200)
    expect((await callApi(server, tokens.member!, 'POST', `/approvals/${id}/withdraw`)).status).toBe(200)
    expect((await callApi(server, tokens.member!, 'POST', `/approvals/${id}/withdraw`)).body!.message).toBe('Only pending approvals can be withdrawn')
    expect((await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/approve`, {})).body!.message).toBe('Only pending approvals can be reviewed')
    expect((await callApi(server, tokens.member!, 'DELETE', `/approvals/${id}`)).body).toEqual({ success: true, message: 'success', data: null })
    expect((await pageOf(tokens.member!, 'viewType=CREATED_BY_ME&pageNum=1&pageSize=50')).list.some((row: { id: number }) => row.id === id)).toBe(false)
  })

  it('offers templates, approver choices of the enterprise and a rule check', async () => {
    const templates = (await callApi(server, tokens.member!, 'GET', '/approvals/templates')).body!.data
    expect(templates.map((row: { key: string }) => row.key)).toEqual(['LEAVE', 'TIME_OFF', 'OVERTIME', 'BUSINESS_TRIP', 'EXPENSE', 'PURCHASE', 'CONTRACT_SEAL', 'ASSET', 'PERMISSION'])
    const approvers = (await callApi(server, tokens.member!, 'GET', '/approvals/options/approvers')).body!.data.members as { id: number }[]
    expect(approvers.map((row) => row.id)).toEqual(expect.arrayContaining([ids.pm, ids.owner]))
    expect(approvers.map((row) => row.id)).not.toContain(ids.otherOwner)
    expect(approvers.map((row) => row.id)).not.toContain(ids.member)
    expect((await callApi(server, tokens.member!, 'POST', '/approvals/validate', request('OVERTIME', 1500, 30))).body!.data).toEqual({
      errors: [],
      warnings: ['单次加班超过 24 小时，请确认填写是否正确'],
    })
  })
})
