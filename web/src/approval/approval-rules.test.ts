/*
 * Checks the approval centre's rules as plain functions, with tables of inputs and expected
 * results and no server or stores. The rights tests pair a fixed set of viewers with one record
 * whose status varies, then compare both the detail's buttons and the row's button. Ids tie the
 * two together: the record names 4 as applicant, 3 as approver and 5 as second-level approver.
 */
import { describe, expect, it } from 'vitest'
import { approvalActionOf, approvalRightsOf, approvalStatusTagType, lastPageOf, routeApprovalId, ruleSnapshotLines, visibleApprovalTabs, type ApprovalViewer } from './approval-rules'

// The member filed the request, the pm approves it, the owner is an admin processor and
// the designer is only its second-level approver.
const viewers: Record<string, ApprovalViewer> = {
  member: { userId: '4', canSubmit: true, canProcess: false, canDelete: false, adminRole: false },
  memberWithDelete: { userId: '4', canSubmit: true, canProcess: false, canDelete: true, adminRole: false },
  memberViewOnly: { userId: '4', canSubmit: false, canProcess: false, canDelete: false, adminRole: false },
  pm: { userId: '3', canSubmit: true, canProcess: true, canDelete: false, adminRole: false },
  owner: { userId: '1', canSubmit: true, canProcess: true, canDelete: true, adminRole: true },
  designer: { userId: '5', canSubmit: true, canProcess: true, canDelete: false, adminRole: false },
}
const record = (apiStatus: string) => ({ apiStatus, applicantId: '4', approverId: '3', secondaryApproverId: '5' })
/**
 * Turns the rights into button labels in a fixed order. The tables compare whole lists, so an
 * unexpected extra button fails as surely as a missing one.
 */
const buttons = (viewer: string, status: string) => {
  const rights = approvalRightsOf(viewers[viewer]!, record(status))
  const shown: string[] = []
  if (rights.mayEdit) shown.push('编辑申请')
  if (rights.mayWithdraw) shown.push('撤回申请')
  if (rights.mayDelete) shown.push('删除审批')
  // One right stands for two buttons, since whoever may approve may also reject.
  if (rights.mayDecide) shown.push('拒绝', '批准')
  if (rights.showDone) shown.push('完成')
  return shown
}

describe('rights per status and role', () => {
  it.each([
    ['member', 'PENDING', ['编辑申请', '撤回申请'], '编辑'],
    ['memberViewOnly', 'PENDING', ['撤回申请'], '查看'],
    ['pm', 'PENDING', ['拒绝', '批准'], '审批'],
    ['owner', 'PENDING', ['拒绝', '批准'], '审批'],
    ['designer', 'PENDING', ['完成'], '查看'],
    ['member', 'APPROVED', ['完成'], '查看'],
    ['memberWithDelete', 'APPROVED', ['删除审批', '完成'], '查看'],
    ['memberWithDelete', 'REJECTED', ['删除审批', '完成'], '查看'],
    ['owner', 'APPROVED', ['删除审批', '完成'], '查看'],
    ['pm', 'APPROVED', ['完成'], '查看'],
    ['memberWithDelete', 'WITHDRAWN', ['完成'], '查看'],
    ['owner', 'WITHDRAWN', ['完成'], '查看'],
    ['owner', 'DELETED', ['完成'], '查看'],
    // a status this client does not know offers nothing, although its label reads 待处理
    ['member', 'CANCELLED', ['完成'], '查看'],
    ['owner', 'CANCELLED', ['完成'], '查看'],
  ])('%s on a %s request sees %j and the row button %s', (viewer, status, shown, rowLabel) => {
    expect(buttons(viewer, status)).toEqual(shown)
    // The row shows a single action, with deciding before editing before viewing. Withdrawing has
    // no row label, which is why memberViewOnly reads 查看 while still having a withdraw button.
    expect(approvalActionOf(viewers[viewer]!, record(status)).label).toBe(rowLabel)
  })

  it('compares ids as entity ids', () => {
    // Two empty ids must not match. A viewer without a user record gets an empty userId and would
    // otherwise count as applicant of a request that has none.
    expect(approvalRightsOf({ ...viewers.member!, userId: '' }, { ...record('PENDING'), applicantId: '' }).mayWithdraw).toBe(false)
    expect(approvalRightsOf({ ...viewers.member!, userId: ' 4 ' }, record('PENDING')).mayWithdraw).toBe(true)
  })
})

describe('tabs', () => {
  it.each([
    ['member', ['我的审批']],
    ['pm', ['我的审批', '待我审批', '我发起的']],
    ['owner', ['全部', '待我审批', '我发起的']],
    ['an admin without the process right', ['全部']],
  ])('%s sees %j', (viewer, labels) => {
    // The last row's name is not a key of viewers, so it falls back to an owner stripped of the
    // process right: the admin label stays, the two extra tabs go.
    const who = viewers[viewer] ?? { ...viewers.owner!, canProcess: false }
    expect(visibleApprovalTabs(who).map((tab) => tab.label)).toEqual(labels)
  })
})

describe('small rules', () => {
  // A repeated query parameter arrives as an array and its first entry counts. Text that is not a
  // plain id becomes empty instead of being cut down to its leading digits, as 5/withdraw shows.
  it.each([
    ['12', '12'],
    [' 12 ', '12'],
    [['7', '8'], '7'],
    ['../reports/export?type=DAILY', ''],
    ['5/withdraw', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('route approvalId %j counts as %j', (value, id) => expect(routeApprovalId(value)).toBe(id))

  it.each([
    ['PENDING', 'warning'],
    ['APPROVED', 'success'],
    ['REJECTED', 'danger'],
    ['WITHDRAWN', 'info'],
    ['SOMETHING', 'info'],
  ])('status %s is tagged %s', (apiStatus, tag) => expect(approvalStatusTagType({ apiStatus })).toBe(tag))

  // An empty list still has page 1, and a full page does not open another: 10 rows end on page 1,
  // 11 on page 2.
  it.each([
    [0, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
  ])('%i rows of %i a page end on page %i', (total, size, last) => expect(lastPageOf(total, size)).toBe(last))

  it('writes the rule snapshot lines that have values', () => {
    // The caller supplies the day format; here 960 minutes over 480 gives 2 天.
    const days = (minutes: number) => `${minutes / 480} 天`
    expect(ruleSnapshotLines({ ruleSnapshot: { timeOffBalanceMinutes: 960, warnings: ['甲', '乙'] } }, days)).toEqual(['提交时调休余额：2 天', '提示：甲；乙'])
    // An empty warnings list adds no line, so no bare 提示 heading appears.
    expect(ruleSnapshotLines({ ruleSnapshot: { warnings: [] } }, days)).toEqual([])
    expect(ruleSnapshotLines({ ruleSnapshot: null }, days)).toEqual([])
  })
})
