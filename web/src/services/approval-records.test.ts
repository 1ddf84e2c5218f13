/*
 * Checks the approval texts and mappers as plain calls, with no server or cache. Tables of inputs
 * cover the labels, durations and periods; small server objects then go through toApprovalRecord
 * together with a one-person collaborator list. The balance and approver cases feed in malformed
 * values to pin down what is dropped and what gets a fallback.
 */
import { describe, expect, it } from 'vitest'
import { approvalDateText, approvalDurationText, approvalStatusLabel, approvalTypeLabel, normalizeTimeOffBalance, toApprovalRecord, toApproverOption } from './approval-records'

/**
 * Month 3 is April, as Date counts months from 0. The time is built as local time and passed on as
 * ISO, so a formatter printing local time gives 09:00 in whichever zone the tests run.
 */
const at = (day: number, hour: number) => new Date(2026, 3, day, hour, 0).toISOString()
/**
 * Only id 5 is known here; ids 6, 8 and 9 used below match no collaborator. The id is text while
 * the records send the number 5, so a match also proves the id conversion.
 */
const people = [{ id: '5', name: '王敏', title: '', department: '', avatarSeed: null }]

describe('approval labels and texts', () => {
  // 600 minutes are 1.25 days of 480 minutes, and the half rounds up to 1.3. Whole days drop the
  // decimal, whole hours keep it.
  it.each([
    ['LEAVE', 480, '1 天'],
    ['LEAVE', 240, '0.5 天'],
    ['TIME_OFF', 600, '1.3 天'],
    ['LEAVE', -30, '0 天'],
    ['OVERTIME', 150, '2.5 小时'],
    ['BUSINESS_TRIP', 60, '1.0 小时'],
    ['OVERTIME', 90, '1.5 小时'],
    ['EXPENSE', 600, '不涉及时长'],
  ])('%s of %s minutes reads %s', (type, minutes, text) => expect(approvalDurationText(type, minutes)).toBe(text))

  // Hours appear only when both ends fall on one day. PURCHASE shows no period even though both
  // dates are given.
  it.each([
    ['LEAVE', at(3, 9), at(3, 18), '2026-04-03 09:00 ~ 2026-04-03 18:00'],
    ['LEAVE', at(3, 9), at(4, 18), '2026-04-03 ~ 2026-04-04'],
    ['PURCHASE', at(3, 9), at(4, 18), '不涉及时段'],
  ])('%s from %s to %s reads %s', (type, start, end, text) => expect(approvalDateText(type, start, end)).toBe(text))

  // GIFT has no label of its own and shows the general fallback.
  it.each([
    ['LEAVE', '请假申请'],
    ['CONTRACT_SEAL', '合同用印'],
    ['GIFT', '审批申请'],
  ])('type %s is %s', (code, label) => expect(approvalTypeLabel(code)).toBe(label))

  it.each([
    ['APPROVED', '已通过'],
    ['WITHDRAWN', '已撤回'],
    ['PENDING', '待处理'],
    [undefined, '待处理'],
  ])('status %s is %s', (code, label) => expect(approvalStatusLabel(code)).toBe(label))
})

describe('approval records', () => {
  // The keys must be absent, not merely undefined, which is why the check uses "in".
  it.each([0, '0', '', null, undefined])('a second approver id %j leaves both second-approver fields out', (secondaryApproverId) => {
    const record = toApprovalRecord({ id: 1, applicantId: 5, approverId: 6, secondaryApproverId, type: 'LEAVE' }, people, false)
    expect('secondaryApproverId' in record || 'secondaryApprover' in record).toBe(false)
  })

  it('names people from the record, then the collaborators, then the id, and keeps the snapshot only on single reads', () => {
    // Each name takes a different route: the blank applicant name falls back to the collaborator,
    // approver 8 is unknown and shows its id, and the second approver brings a name.
    const server = { id: 1, applicantId: 5, applicantName: '  ', approverId: 8, approverName: null, secondaryApproverId: 9, secondaryApproverName: '赵总', currentComment: null, type: 'OVERTIME' }
    const page = toApprovalRecord(server, people, false)
    expect(page).toMatchObject({ id: '1', applicant: '王敏', approver: '8', secondaryApproverId: '9', secondaryApprover: '赵总' })
    expect('comment' in page || 'ruleSnapshot' in page).toBe(false)
    // The server object has no snapshot, so a single read yields null where the list record has no
    // key at all.
    expect(toApprovalRecord(server, people, true).ruleSnapshot).toBeNull()
  })

  // CANCELLED has no label and looks like a pending approval, so only apiStatus can tell the two
  // apart.
  it.each([
    ['PENDING', '待处理', 'PENDING'],
    ['CANCELLED', '待处理', 'CANCELLED'],
    [undefined, '待处理', ''],
  ])('status %j shows %s and keeps the code %j for the rights', (status, label, code) => {
    expect(toApprovalRecord({ id: 1, applicantId: 5, approverId: 6, type: 'LEAVE', status }, people, false)).toMatchObject({ status: label, apiStatus: code })
  })

  // The batch expiring 'soon' is dropped although its minutes are valid, and the balance takes its
  // expiry from the batch that remains.
  it('normalises the balance: invalid batches dropped, minutes at least 0, expiry from the first kept batch', () => {
    expect(
      normalizeTimeOffBalance({
        timeOffMinutes: -20,
        timeOffRemainderMinutes: 'x',
        timeOffCreditBatches: [
          { remainingMinutes: 60, expiresAt: 'soon' },
          { remainingMinutes: '120', expiresAt: '2026-06-30T00:00:00.000Z' },
        ],
      }),
    ).toEqual({
      timeOffMinutes: 0,
      timeOffRemainderMinutes: 0,
      timeOffExpiresAt: '2026-06-30T00:00:00.000Z',
      timeOffCreditBatches: [{ remainingMinutes: 120, expiresAt: '2026-06-30T00:00:00.000Z' }],
    })
  })

  it('names an approver option by its id when it has no name', () => {
    expect(toApproverOption({ id: 3, name: ' ', title: ' 经理 ' })).toEqual({ id: '3', name: '3', title: '经理', department: '' })
  })
})
