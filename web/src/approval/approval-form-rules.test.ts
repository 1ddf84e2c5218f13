/*
 * Pins down the approval form's rules with tables of inputs and expected results: durations, local
 * checks, completeness and the packing of fields into the reason text. Duration cases run once in
 * a zone without clock changes in 2026 and once in one with them, so calendar-day logic that
 * assumes 24 hours would fail. Most cases look up a built-in type by its label and derive the kind
 * from it, as the request builder does. The packing cases go full circle, from form to text and
 * back to a form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  approvalDescriptorOf,
  approvalDurationLabel,
  approvalDurationMinutes,
  approvalKindOf,
  BUILT_IN_APPROVAL_TYPES,
  buildApprovalRequestBody,
  checkTimeOffBalance,
  composeApprovalReason,
  computeWorkdayMinutes,
  emptyApprovalForm,
  fillApprovalFormFromRecord,
  formatBalanceExpiry,
  formatWorkDays,
  isApprovalFormComplete,
  localRuleErrors,
  mergeRuleHints,
  parseApprovalReason,
  type ApprovalRequestForm,
  type DateRange,
} from './approval-form-rules'

// Wall-clock times are read in the zone under test, so each case means the same local
// range in both zones; "Z" marks an instant given in UTC.
const at = (text: string): Date => {
  // Date reads a text ending in "Z" as UTC. Other texts are split and passed as separate local
  // fields, with the month lowered by one because Date counts months from 0.
  if (text.endsWith('Z')) return new Date(text)
  const [date, time = '00:00:00'] = text.split(' ')
  const [y, m, d] = date!.split('-').map(Number)
  const [hh, mm, ss = 0] = time.split(':').map(Number)
  return new Date(y!, m! - 1, d, hh, mm, ss)
}
const range = (start: string, end: string): DateRange => [at(start), at(end)]

// The zone is set in a hook, so dates that depend on it must be built inside the tests. The tables
// therefore hold texts, which each test converts when it runs.
describe.each(['Asia/Shanghai', 'America/New_York'])('duration rules at %s', (zone) => {
  const previous = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = previous
  })

  it('reads wall-clock times in the zone', () => {
    // Shows that the zone change took effect, since the other cases could pass in a wrong zone
    // unnoticed. The offset counts minutes behind UTC, so UTC+8 gives -480 and New York in January
    // gives 300.
    expect(at('2026-01-05 00:00').getTimezoneOffset()).toBe(zone === 'Asia/Shanghai' ? -480 : 300)
  })

  // Leave and time off cap each touched day at 480 minutes: 14:00 to 24:00 is 600, cut to 480, and
  // 30 minutes after midnight make 510. Two UTC midnights take their own branch, as a plain day
  // walk in Shanghai would touch three days and give 1440 instead of 960. The labels show halves
  // rounded up: 360 minutes is 0.75 day, shown as 0.8.
  it.each([
    ['a working day', '请假申请', '2026-03-02 09:00', '2026-03-02 18:00', 480, '1 天'],
    ['a morning', '请假申请', '2026-03-02 09:00', '2026-03-02 13:00', 240, '0.5 天'],
    ['two local midnights apart', '请假申请', '2026-03-02 00:00', '2026-03-04 00:00', 960, '2 天'],
    ['an afternoon and the next morning, each capped', '请假申请', '2026-03-02 14:00', '2026-03-03 12:00', 960, '2 天'],
    ['two UTC midnights', '请假申请', '2026-03-02T00:00:00.000Z', '2026-03-04T00:00:00.000Z', 960, '2 天'],
    ['an hour and a half', '请假申请', '2026-03-02 09:00', '2026-03-02 10:30', 90, '0.2 天'],
    ['two hours, a quarter day rounded up', '调休申请', '2026-03-02 09:00', '2026-03-02 11:00', 120, '0.3 天'],
    ['an end equal to its start', '请假申请', '2026-03-02 09:00', '2026-03-02 09:00', 0, ''],
    ['an end before its start', '请假申请', '2026-03-02 12:00', '2026-03-02 09:00', 0, ''],
    ['across the end of a month', '请假申请', '2026-02-27 09:00', '2026-03-02 18:00', 1920, '4 天'],
    ['a weekend counts like any day', '请假申请', '2026-03-06 09:00', '2026-03-09 18:00', 1920, '4 天'],
    ['across midnight into the new year', '请假申请', '2026-12-31 20:00', '2027-01-01 02:00', 360, '0.8 天'],
    // spring forward in New York: the day of 8 March has 23 hours
    ['the evening before the clocks go forward', '请假申请', '2026-03-08 14:00', '2026-03-09 00:30', 510, '1.1 天'],
    ['local midnights around the spring change', '请假申请', '2026-03-07 00:00', '2026-03-10 00:00', 1440, '3 天'],
    // fall back in New York: the day of 1 November has 25 hours
    ['the evening the clocks go back', '请假申请', '2026-11-01 14:00', '2026-11-02 00:30', 510, '1.1 天'],
    ['local midnights around the autumn change', '调休申请', '2026-10-31 00:00', '2026-11-02 00:00', 960, '2 天'],
    ['overtime counts plain minutes', '加班申请', '2026-03-02 19:00', '2026-03-02 20:30', 90, '1.5 小时'],
    ['overtime over a day is not capped', '加班申请', '2026-03-02 09:00', '2026-03-03 10:00', 1500, '25.0 小时'],
    ['a trip counts plain minutes across days', '出差申请', '2026-03-02 08:00', '2026-03-04 20:00', 3600, '60.0 小时'],
  ])('%s', (_name, label, start, end, minutes, shown) => {
    const descriptor = approvalDescriptorOf(BUILT_IN_APPROVAL_TYPES, label)
    const kind = approvalKindOf(descriptor)
    const value = approvalDurationMinutes(label, kind, range(start, end))
    expect(value).toBe(minutes)
    expect(approvalDurationLabel(label, kind, value)).toBe(shown)
  })

  // Forty seconds round to one minute. Twenty round to zero, and that result must stay 0 although
  // the walk otherwise returns at least 1.
  it.each([
    ['forty seconds', '2026-03-02 09:00:00', '2026-03-02 09:00:40', 1],
    ['twenty seconds', '2026-03-02 09:00:00', '2026-03-02 09:00:20', 0],
  ])('a work-day walk of %s gives %i', (_name, start, end, minutes) => {
    expect(computeWorkdayMinutes(at(start), at(end))).toBe(minutes)
  })
})

describe('kinds without a range', () => {
  // These kinds pass no range, so the period comes from `now` alone. Month 2 of Date.UTC is March,
  // which gives 01:00 to 01:01 on 2 March.
  it.each(['报销申请', '采购申请', '合同用印', '资产领用', '权限申请'])('%s lasts one minute from now', (label) => {
    const form = { ...emptyApprovalForm(label), reason: '说明' }
    const now = Date.UTC(2026, 2, 2, 1)
    const body = buildApprovalRequestBody(form, BUILT_IN_APPROVAL_TYPES, approvalDurationMinutes(label, approvalKindOf(approvalDescriptorOf(BUILT_IN_APPROVAL_TYPES, label)), null), now)
    expect(body).toMatchObject({ startAt: '2026-03-02T01:00:00.000Z', endAt: '2026-03-02T01:01:00.000Z', durationMinutes: 1 })
    // An approver that was not chosen must be left out of the body, not sent as an empty text.
    expect(body).not.toHaveProperty('secondaryApproverId')
  })
})

describe('local rules and hints', () => {
  // The limits themselves are allowed: 1440 minutes of overtime pass, as do 240 and 480 of time
  // off. 300 is above the smallest unit but leaves 60 over, so it gets the step error instead of
  // the minimum error.
  it.each([
    ['加班申请', 1500, ['单次加班申请不能超过 24 小时']],
    ['加班申请', 1440, []],
    ['调休申请', 90, ['调休最小单位为 0.5 天']],
    ['调休申请', 240, []],
    ['调休申请', 300, ['调休时长只能按 0.5 天递增']],
    ['调休申请', 480, []],
    ['请假申请', 90, []],
  ])('%s of %i minutes', (label, minutes, errors) => {
    expect(localRuleErrors(label, minutes)).toEqual(errors)
  })

  // A request equal to the balance passes. Leave of 720 minutes passes even with a balance of 0,
  // because the label decides whether the balance matters.
  it('checks the balance only for time off above it', () => {
    expect(checkTimeOffBalance('调休申请', 720, { timeOffMinutes: 480 })).toBe('调休余额不足，请缩短调休时长或联系管理员')
    expect(checkTimeOffBalance('调休申请', 480, { timeOffMinutes: 480 })).toBe('')
    expect(checkTimeOffBalance('请假申请', 720, { timeOffMinutes: 0 })).toBe('')
  })

  // The second call has no local error, so the same server warning has to stay visible there.
  it('hides the server overtime warning behind the local error and drops repeated errors', () => {
    const server = { errors: ['单次加班申请不能超过 24 小时', '结束时间需晚于开始时间'], warnings: ['单次加班超过 24 小时，请确认填写是否正确', '夜间加班请注意安全'] }
    expect(mergeRuleHints(['单次加班申请不能超过 24 小时'], server)).toEqual({
      errors: ['单次加班申请不能超过 24 小时', '结束时间需晚于开始时间'],
      warnings: ['夜间加班请注意安全'],
    })
    expect(mergeRuleHints([], server).warnings).toEqual(server.warnings)
  })

  // 120 minutes is 0.25 day and 600 is 1.25, both exact halves at one decimal, so they show that
  // halves go up. A negative value counts as 0.
  it.each([
    ['0.25 day', 120, '0.3 天'],
    ['a negative value', -30, '0 天'],
    ['one and a quarter', 600, '1.3 天'],
  ])('work days of %s', (_name, minutes, shown) => expect(formatWorkDays(minutes)).toBe(shown))

  // The last case is already 1 May in Shanghai; the expected text shows that the UTC date is used.
  it.each([
    [null, '暂无到期批次'],
    ['not a date', '暂无到期批次'],
    ['2026-04-30T18:00:00.000Z', '2026-04-30'],
  ])('balance expiry of %s', (value, shown) => expect(formatBalanceExpiry(value)).toBe(shown))
})

describe('completeness', () => {
  // The reason is filled by default, so a failing case fails for the field it names and not for a
  // missing reason.
  const form = (label: string, fields: Partial<ApprovalRequestForm>) => ({ ...emptyApprovalForm(label), reason: '原因', ...fields })
  // The kind can be passed in, which lets a case reach the submit right without changing how the
  // kind is found.
  const complete = (label: string, fields: Partial<ApprovalRequestForm>, kind = approvalKindOf(approvalDescriptorOf(BUILT_IN_APPROVAL_TYPES, label)), canSubmit = true) =>
    isApprovalFormComplete(form(label, fields), kind, canSubmit)
  const someRange = range('2026-03-02 09:00', '2026-03-02 18:00')

  it.each([
    ['leave with a range', '请假申请', { dateRange: someRange }, true],
    ['leave without a range', '请假申请', {}, false],
    ['a trip without a destination', '出差申请', { dateRange: someRange, destination: '  ' }, false],
    ['a trip to a city', '出差申请', { dateRange: someRange, destination: '上海' }, true],
    ['an expense without an amount', '报销申请', { expenseCategory: '差旅交通' }, false],
    ['an expense of 0', '报销申请', { expenseCategory: '差旅交通', expenseAmount: 0 }, false],
    ['an expense', '报销申请', { expenseCategory: '差旅交通', expenseAmount: 12.5 }, true],
    ['a purchase without a quantity', '采购申请', { purchaseItem: '显示器' }, false],
    ['a seal without a counterparty', '合同用印', { contractName: '服务合同' }, false],
    ['an asset', '资产领用', { assetName: '电脑', assetQuantity: 1 }, true],
    ['a permission without a duration', '权限申请', { permissionScope: '财务模块' }, false],
    ['a blank reason', '请假申请', { dateRange: someRange, reason: '   ' }, false],
  ])('%s', (_name, label, fields, expected) => expect(complete(label, fields as Partial<ApprovalRequestForm>)).toBe(expected))

  it('needs the submit right', () => expect(complete('请假申请', { dateRange: someRange }, 'time', false)).toBe(false))

  // Kind `vehicle` becomes `other` and passes on its reason. Kind `outing` carries the code LEAVE,
  // becomes `time` and fails for want of a range.
  it.each([
    ['an unknown kind asks only for the reason', { label: '用车申请', apiType: 'CAR', kind: 'vehicle' }, {}, true],
    ['an unknown kind of a timed code asks for a range', { label: '外出申请', apiType: 'LEAVE', kind: 'outing' }, {}, false],
  ])('%s', (_name, template, fields, expected) => {
    const kind = approvalKindOf({ ...template })
    expect(isApprovalFormComplete(form(template.label, fields), kind, true)).toBe(expected)
  })
})

describe('reason packing', () => {
  const descriptorOf = (label: string) => approvalDescriptorOf(BUILT_IN_APPROVAL_TYPES, label)

  // The amount gains its second decimal, 128.5 becoming 128.50, and the spaces around the reason
  // are trimmed.
  it('stores an expense as key lines with the free reason last', () => {
    const form = { ...emptyApprovalForm('报销申请'), expenseCategory: '差旅交通', expenseAmount: 128.5, expenseDate: '2026-03-02', reason: ' 客户拜访车费 ' }
    expect(composeApprovalReason(form, descriptorOf('报销申请'), 'expense')).toBe('费用类别：差旅交通\n报销金额：128.50\n发生日期：2026-03-02\n报销说明：客户拜访车费')
  })

  it.each([
    ['报销申请', { expenseCategory: '住宿餐饮', expenseAmount: 300, expenseDate: '2026-03-02' }],
    ['采购申请', { purchaseItem: '显示器', purchaseQuantity: 2, purchaseAmount: 2399.9, purchaseVendor: '京东' }],
    ['合同用印', { contractName: '年度服务合同', counterparty: '远山咨询', sealType: '合同章' }],
    ['资产领用', { assetName: '笔记本电脑', assetQuantity: 1 }],
    ['权限申请', { permissionScope: '财务报表', permissionDuration: '30天' }],
    ['出差申请', { destination: '上海客户现场' }],
  ])('a %s with a reason of several lines comes back whole after an edit', (label, fields) => {
    const descriptor = descriptorOf(label)
    const kind = approvalKindOf(descriptor)
    // The second line has a colon and would become a field of its own if the reason's key line did
    // not take all that follows. The indent and the blank line show that inner spacing survives.
    const reason = '第一行说明\n  第二行：带冒号的补充\n\n第三行 注意事项'
    const original: ApprovalRequestForm = { ...emptyApprovalForm(label), ...fields, reason }
    const stored = composeApprovalReason(original, descriptor, kind)
    const edited = emptyApprovalForm(label)
    fillApprovalFormFromRecord(edited, { reason: stored, startAt: '2026-03-02T01:00:00.000Z', endAt: '2026-03-02T10:00:00.000Z' }, descriptor, kind)
    expect(edited.reason).toBe(reason)
    // Amounts must come back as numbers: 2399.9 is stored as "2399.90" and read as 2399.9.
    for (const [key, value] of Object.entries(fields)) expect(edited[key as keyof ApprovalRequestForm]).toEqual(value)
    expect(composeApprovalReason(edited, descriptor, kind)).toBe(stored)
  })

  // With no colon in the text there are no key lines, so both lines are plain and are joined again
  // with their break.
  it('restores a stored reason without key lines as a whole', () => {
    const edited = emptyApprovalForm('请假申请')
    fillApprovalFormFromRecord(edited, { reason: '家中有事请假一天，\n工作已交接给赵雪。', startAt: '2026-03-02T01:00:00.000Z', endAt: '2026-03-02T10:00:00.000Z' }, descriptorOf('请假申请'), 'time')
    expect(edited.reason).toBe('家中有事请假一天，\n工作已交接给赵雪。')
    expect(edited.dateRange?.map((date) => date.toISOString())).toEqual(['2026-03-02T01:00:00.000Z', '2026-03-02T10:00:00.000Z'])
  })

  // No reason label is given, so every key line becomes a field and none swallows the rest. The
  // amount stays the text "0" here; turning it into a number is a later step.
  it('reads key lines with either colon, a later key winning', () => {
    const parsed = parseApprovalReason('费用类别: 差旅交通\n  \n备注一行\n费用类别：住宿餐饮\n报销金额：0')
    expect(parsed).toEqual({ fields: { 费用类别: '住宿餐饮', 报销金额: '0' }, plain: '备注一行' })
  })
})
