/*
 * Checks the approval rules twice: directly through checkApprovalRules, and over HTTP against a
 * started test server with signed-in accounts. The HTTP cases share one server and its data, and
 * several depend on what earlier ones left behind. The list case expects exact totals, so it has
 * to run before the cases that file more requests for the same people. The time-off cases follow
 * the credit through hold, draw and return, and the pm's last one needs the balance restored by
 * the case before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'
import { checkApprovalRules, type TimeOffBalance } from './approvals-rules.js'

const HOUR = 3600_000
/**
 * checkApprovalRules reads nothing but timeOffMinutes, so the other fields are filler to satisfy
 * the type.
 */
const balance = (minutes: number): TimeOffBalance => ({ timeOffMinutes: minutes, timeOffRemainderMinutes: 0, timeOffExpiresAt: null, timeOffCreditBatches: [] })
/**
 * The period starts at a fixed instant and lasts the given hours, 24 by default. That leaves room
 * for 1440 minutes, so the 1500-minute overtime cases pass 30 hours to avoid the range error.
 * Negative hours put the end before the start.
 */
const request = (type: string, minutes: number, hours = 24, reason = '事由') => ({
  type,
  startAt: new Date(Date.UTC(2030, 0, 7, 1)).toISOString(),
  endAt: new Date(Date.UTC(2030, 0, 7, 1) + hours * HOUR).toISOString(),
  durationMinutes: minutes,
  reason,
})

describe('approval rule check', () => {
  // Both lists are compared in full, so an extra message fails a row as much as a missing one. The
  // 300-minute row stays under the 480 balance to raise the half-day error alone, and 720 is three
  // whole half days, so it raises the balance error alone.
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
    // Ids are kept as numbers because the approval records return them as numbers; the cases turn
    // them into strings where a request body or a notification needs it.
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

  it('lists by view with paging; a deleted request stays with its applicant only', async () => {
    const mine = await pageOf(tokens.member!, 'viewType=CREATED_BY_ME&pageNum=1&pageSize=2')
    // The total counts every match, not the page: three requests exist and the page holds two.
    expect(mine).toMatchObject({ pageNum: 1, pageSize: 2, total: 3 })
    expect(mine.list).toHaveLength(2)
    // The snapshot goes out with single records, not with list rows.
    expect(mine.list[0]).not.toHaveProperty('ruleSnapshot')
    const pending = await pageOf(tokens.pm!, 'viewType=PENDING_FOR_ME&status=PENDING&pageNum=1&pageSize=1')
    expect(pending.total).toBe(2)
    const everything = await pageOf(tokens.owner!, 'viewType=ALL&pageNum=1&pageSize=50')
    // The owner sees the whole enterprise in this view, yet the designer's deleted request, found
    // just below, is missing from it.
    expect(everything.list.some((row: { status: string }) => row.status === 'DELETED')).toBe(false)
    const designerOwn = await pageOf(tokens.designer!, 'viewType=CREATED_BY_ME&pageNum=1&pageSize=50')
    expect(designerOwn.list.map((row: { status: string }) => row.status)).toContain('DELETED')
    expect((await pageOf(tokens.owner!, 'viewType=ALL&pageNum=1&pageSize=50&type=EXPENSE')).list.map((row: { type: string }) => row.type)).toEqual(['EXPENSE'])
    // Filter values outside the known lists are answered with 400 instead of an empty list.
    for (const query of ['viewType=EVERYTHING', `viewType=ALL&status=${encodeURIComponent("PENDING' OR '1'='1")}`, 'viewType=ALL&type=LOAN']) {
      expect((await callApi(server, tokens.owner!, 'GET', `/approvals?${query}`)).status).toBe(400)
    }
  })

  // Each case files a fresh request as the member (approver: the pm, second level: the
  // designer), moves it to the status, then lets one account try one action.
  const asStatus = async (status: string) => {
    // The member's first approver is not sent; the server picks the pm. PENDING matches none of
    // the steps below and returns the request as filed.
    const created = await callApi(server, tokens.member!, 'POST', '/approvals', { ...request('LEAVE', 480), secondaryApproverId: String(ids.designer) })
    const id = created.body!.data.id as number
    if (status === 'APPROVED') await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/approve`, {})
    if (status === 'REJECTED') await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/reject`, { comment: '不同意' })
    if (status === 'WITHDRAWN') await callApi(server, tokens.member!, 'POST', `/approvals/${id}/withdraw`)
    return id
  }
  const attempt = (id: number, action: string, token: string) => {
    if (action === 'approve') return callApi(server, token, 'POST', `/approvals/${id}/approve`, {})
    if (action === 'reject') return callApi(server, token, 'POST', `/approvals/${id}/reject`, { comment: '理由' })
    if (action === 'withdraw') return callApi(server, token, 'POST', `/approvals/${id}/withdraw`)
    // 240 minutes fit the four-hour period exactly, so the edit is valid and the answer depends on
    // rights and status alone.
    if (action === 'edit') return callApi(server, token, 'PATCH', `/approvals/${id}`, request('LEAVE', 240, 4, '改为半天'))
    return callApi(server, token, 'DELETE', `/approvals/${id}`)
  }
  // A 409 means the status rules the action out for everybody, a 403 that the status fits but this
  // account may not do it. Status is tested first, which is why the member's delete of a pending
  // request gives 409 and of an approved one 403. All accounts used here may read the request,
  // otherwise the answer would be 404.
  it.each([
    ['PENDING', 'approve', 'pm', 200],
    ['PENDING', 'approve', 'owner', 200],
    ['PENDING', 'approve', 'designer', 403],
    ['PENDING', 'approve', 'member', 403],
    ['PENDING', 'reject', 'owner', 200],
    ['PENDING', 'withdraw', 'member', 200],
    ['PENDING', 'withdraw', 'pm', 403],
    ['PENDING', 'edit', 'member', 200],
    ['PENDING', 'edit', 'owner', 403],
    ['PENDING', 'delete', 'member', 409],
    ['APPROVED', 'approve', 'pm', 409],
    ['APPROVED', 'withdraw', 'member', 409],
    ['APPROVED', 'edit', 'member', 409],
    ['APPROVED', 'delete', 'member', 403],
    ['APPROVED', 'delete', 'pm', 403],
    ['APPROVED', 'delete', 'owner', 200],
    ['REJECTED', 'delete', 'owner', 200],
    ['WITHDRAWN', 'delete', 'owner', 409],
    ['WITHDRAWN', 'approve', 'owner', 409],
  ])('a %s request: %s by %s answers %i', async (status, action, account, expected) => {
    const id = await asStatus(status)
    const answer = await attempt(id, action, tokens[account]!)
    expect(answer.status).toBe(expected)
    // The member can read the request after any of these actions, even a delete, because an
    // applicant keeps read access to a deleted request.
    const after = (await callApi(server, tokens.member!, 'GET', `/approvals/${id}`)).body!.data
    if (expected !== 200) expect(after.status).toBe(status)
  })

  it('refuses a reject without a reason and tells the applicant and the second level of the decision', async () => {
    const created = await callApi(server, tokens.member!, 'POST', '/approvals', { ...request('LEAVE', 480), secondaryApproverId: String(ids.owner) })
    expect(created.body!.data).toMatchObject({ status: 'PENDING', approverId: ids.pm, secondaryApproverId: ids.owner, ruleSnapshot: { warnings: [] } })
    const id = created.body!.data.id
    // Three spaces are trimmed to nothing and count as no reason. The request stays pending, which
    // the approval on the next line relies on.
    expect((await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/reject`, { comment: '   ' })).body!.message).toBe('拒绝时请填写理由')
    await callApi(server, tokens.pm!, 'POST', `/approvals/${id}/approve`, { comment: '同意' })
    expect((await callApi(server, tokens.member!, 'GET', `/approvals/${id}`)).body!.data).toMatchObject({ status: 'APPROVED', currentComment: '同意' })
    // Notifications store the approval id as text, hence the comparison with a string.
    const noticesOf = async (account: string) =>
      ((await callApi(server, tokens[account]!, 'GET', '/notifications?pageNum=1&pageSize=50')).body!.data.list as Array<{ relatedId: string; type: string; title: string }>).filter(
        (notice) => notice.type === 'APPROVAL' && notice.relatedId === String(id),
      )
    // The pm made the decision and gets no notice of it, so only the one about the filing is
    // there. Its title begins with the applicant's name, so just the rest is matched.
    expect((await noticesOf('pm')).map((notice) => notice.title)).toEqual([expect.stringContaining('提交了请假申请')])
    expect((await noticesOf('member')).map((notice) => notice.title)).toEqual(['请假申请已通过'])
    // One notice came with the filing, as second level, and one with the decision.
    expect((await noticesOf('owner')).length).toBe(2)
  })

  it('holds time off while pending, gives it back on reject or withdraw and spends it on approval', async () => {
    const balanceOf = async () => (await callApi(server, tokens.designer!, 'GET', '/approvals/balance')).body!.data
    expect((await balanceOf()).timeOffMinutes).toBe(1440)
    const created = await callApi(server, tokens.designer!, 'POST', '/approvals', request('TIME_OFF', 960))
    // The balance in the snapshot was taken before the request was stored, so it shows 1440 and
    // not the 480 left afterwards.
    expect(created.body!.data.ruleSnapshot).toEqual({ timeOffBalanceMinutes: 1440, warnings: [] })
    expect((await balanceOf()).timeOffMinutes).toBe(480)
    // 960 is more than the 480 still free while the first request is pending.
    expect((await callApi(server, tokens.designer!, 'POST', '/approvals', request('TIME_OFF', 960))).body!.message).toBe('调休余额不足')
    await callApi(server, tokens.pm!, 'POST', `/approvals/${created.body!.data.id}/reject`, { comment: '排期冲突' })
    // Nothing has to be paid back here: the hold is a sum over pending requests and ends with the
    // status change.
    expect((await balanceOf()).timeOffMinutes).toBe(1440)
    const second = await callApi(server, tokens.designer!, 'POST', '/approvals', request('TIME_OFF', 480))
    await callApi(server, tokens.designer!, 'POST', `/approvals/${second.body!.data.id}/withdraw`)
    expect((await balanceOf()).timeOffMinutes).toBe(1440)
    const third = await callApi(server, tokens.designer!, 'POST', '/approvals', request('TIME_OFF', 960))
    await callApi(server, tokens.pm!, 'POST', `/approvals/${third.body!.data.id}/approve`, {})
    // The batch itself has now dropped from 1440 to 480, whereas during the pending phase only the
    // computed figure did.
    expect(await balanceOf()).toMatchObject({ timeOffMinutes: 480, timeOffCreditBatches: [{ remainingMinutes: 480, expiresAt: expect.any(String) }] })
  })

  // The pm holds two credit batches (480 minutes expiring first, then 960); the owner
  // approves and may delete.
  const pmBalance = async () => (await callApi(server, tokens.pm!, 'GET', '/approvals/balance')).body!.data
  // Reads the table directly, without the filters of the balance query, so emptied and expired
  // batches show up too.
  const pmBatches = () =>
    server.context.db.prepare('SELECT remaining_minutes FROM time_off_credits WHERE user_id = ? ORDER BY expires_at, id').pluck().all(ids.pm) as number[]

  it('gives the drawn time off back to the batches it came from when an approved request is deleted', async () => {
    const before = pmBatches()
    const created = await callApi(server, tokens.pm!, 'POST', '/approvals', request('TIME_OFF', 720))
    const id = created.body!.data.id
    expect((await callApi(server, tokens.owner!, 'POST', `/approvals/${id}/approve`, {})).status).toBe(200)
    // The first batch is emptied and the second gives the rest: 720 - 480 = 240, leaving 960 - 240
    // = 720.
    expect(pmBatches()).toEqual([0, before[1]! - (720 - before[0]!)])
    expect((await callApi(server, tokens.owner!, 'DELETE', `/approvals/${id}`)).status).toBe(200)
    expect(pmBatches()).toEqual(before)
    expect((await pmBalance()).timeOffMinutes).toBe(before[0]! + before[1]!)
    // A second delete finds nothing to delete and gives nothing back twice.
    expect((await callApi(server, tokens.owner!, 'DELETE', `/approvals/${id}`)).status).not.toBe(200)
    expect(pmBatches()).toEqual(before)
  })

  it('refuses to approve time off that the unexpired credit no longer covers', async () => {
    // Both batches together, 480 + 960 = 1440, which is also the most the default 24-hour period
    // allows without using the extra minute. This counts on the previous case having given
    // everything back.
    const whole = (await pmBalance()).timeOffMinutes as number
    const created = await callApi(server, tokens.pm!, 'POST', '/approvals', request('TIME_OFF', whole))
    const id = created.body!.data.id
    // The batch that expires first runs out while the request waits.
    const first = server.context.db.prepare('SELECT id FROM time_off_credits WHERE user_id = ? ORDER BY expires_at, id LIMIT 1').pluck().get(ids.pm) as number
    // An hour in the past puts the batch outside the unexpired credit: 960 minutes remain against
    // the 1440 asked for.
    server.context.db.prepare('UPDATE time_off_credits SET expires_at = ? WHERE id = ?').run(new Date(Date.now() - HOUR).toISOString(), first)
    const before = pmBatches()
    const answer = await callApi(server, tokens.owner!, 'POST', `/approvals/${id}/approve`, {})
    expect([answer.status, answer.body!.message]).toEqual([409, '调休余额不足，无法批准该申请'])
    // The status was already set to APPROVED inside the transaction when the draw failed; PENDING
    // here shows that the rollback undid it.
    expect((await callApi(server, tokens.pm!, 'GET', `/approvals/${id}`)).body!.data.status).toBe('PENDING')
    expect(pmBatches()).toEqual(before)
    // Rejecting draws no credit, so the shortage does not stand in its way.
    expect((await callApi(server, tokens.owner!, 'POST', `/approvals/${id}/reject`, { comment: '余额不足' })).status).toBe(200)
  })

  it('keeps requests of other enterprises and of others out of reach', async () => {
    const created = await callApi(server, tokens.member!, 'POST', '/approvals', request('EXPENSE', 0))
    const id = created.body!.data.id
    // The designer has no part in this request, so even an edit is answered as missing and not as
    // forbidden.
    expect((await callApi(server, tokens.designer!, 'PATCH', `/approvals/${id}`, request('EXPENSE', 0, 0, '改'))).status).toBe(404)
    expect((await callApi(server, tokens.designer!, 'GET', `/approvals/${id}`)).status).toBe(404)
    expect((await callApi(server, tokens.otherOwner!, 'GET', `/approvals/${id}`)).body!.message).toBe('Approval not found')
    // The same input merely gets a warning from the validate route, as the next case shows.
    expect((await callApi(server, tokens.member!, 'POST', '/approvals', request('OVERTIME', 1500, 30))).body!.message).toBe('单次加班申请不能超过 24 小时')
  })

  it('offers templates, approver choices of the enterprise and a rule check', async () => {
    const templates = (await callApi(server, tokens.member!, 'GET', '/approvals/templates')).body!.data
    // The order is part of the expectation, so reordering the templates breaks this line.
    expect(templates.map((row: { key: string }) => row.key)).toEqual(['LEAVE', 'TIME_OFF', 'OVERTIME', 'BUSINESS_TRIP', 'EXPENSE', 'PURCHASE', 'CONTRACT_SEAL', 'ASSET', 'PERMISSION'])
    const approvers = (await callApi(server, tokens.member!, 'GET', '/approvals/options/approvers')).body!.data.members as { id: number }[]
    // Other members may be listed too; what matters is that these two are there and that the
    // caller and the other enterprise's owner are not.
    expect(approvers.map((row) => row.id)).toEqual(expect.arrayContaining([ids.pm, ids.owner]))
    expect(approvers.map((row) => row.id)).not.toContain(ids.otherOwner)
    expect(approvers.map((row) => row.id)).not.toContain(ids.member)
    expect((await callApi(server, tokens.member!, 'POST', '/approvals/validate', request('OVERTIME', 1500, 30))).body!.data).toEqual({
      errors: [],
      warnings: ['单次加班超过 24 小时，请确认填写是否正确'],
    })
  })
})
