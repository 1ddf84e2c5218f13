/*
 * Turns what a user enters for an approval into the request body, and a stored record back into
 * form fields. The type's label finds a descriptor, the descriptor gives the kind, and the kind
 * decides which fields count, how the period is set and which lines go into the reason text.
 * Fields without a place of their own in the body travel as "key：value" lines, so composing and
 * parsing must agree on keys and order. The functions keep no state between calls; callers pass in
 * the type list, the minutes and the current time.
 */
import { formatWorkHours, type ApprovalRecord, type ApprovalRequestBody, type ApprovalRuleCheck, type ApprovalTypeTemplate, type ApproverOption, type TimeOffBalance } from '../services/approvals'

// The request form's rules: type list, durations in work minutes, local checks, the
// completeness test and the packing of structured fields into the reason text.

export const WORK_DAY_MINUTES = 480
/**
 * 24 hours, itself still allowed.
 */
export const OVERTIME_CAP_MINUTES = 1440
/**
 * Half of a 480-minute work day, both the smallest amount of time off and its step.
 */
export const TIME_OFF_UNIT_MINUTES = 240
export const RULE_CHECK_WAIT_MS = 320
const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

export const LEAVE_LABEL = '请假申请'
export const TIME_OFF_LABEL = '调休申请'
export const OVERTIME_LABEL = '加班申请'
export const TRIP_LABEL = '出差申请'
/**
 * Compared as a whole text with the server's warnings, so a change in wording on either side stops
 * the match.
 */
export const SERVER_OVERTIME_WARNING = '单次加班超过 24 小时，请确认填写是否正确'

export type ApprovalKind = 'time' | 'expense' | 'purchase' | 'seal' | 'asset' | 'permission' | 'other'
/**
 * `other` is missing on purpose of the lookup: a template with that kind still goes through the
 * code test and can become `time`.
 */
const KNOWN_KINDS: readonly string[] = ['time', 'expense', 'purchase', 'seal', 'asset', 'permission']
const TIME_CODES: readonly string[] = ['LEAVE', 'TIME_OFF', 'OVERTIME', 'BUSINESS_TRIP']

export interface ApprovalTypeDescriptor {
  label: string
  apiType: string
  kind: string
  reasonLabel: string
  reasonPlaceholder: string
}

export const BUILT_IN_APPROVAL_TYPES: readonly ApprovalTypeDescriptor[] = [
  { label: '请假申请', apiType: 'LEAVE', kind: 'time', reasonLabel: '请假原因', reasonPlaceholder: '请说明请假原因' },
  { label: '调休申请', apiType: 'TIME_OFF', kind: 'time', reasonLabel: '调休原因', reasonPlaceholder: '请说明调休原因' },
  { label: '加班申请', apiType: 'OVERTIME', kind: 'time', reasonLabel: '加班原因', reasonPlaceholder: '请说明加班任务或上线事项' },
  { label: '出差申请', apiType: 'BUSINESS_TRIP', kind: 'time', reasonLabel: '出差事由', reasonPlaceholder: '请说明出差目的、拜访对象或项目事项' },
  { label: '报销申请', apiType: 'EXPENSE', kind: 'expense', reasonLabel: '报销说明', reasonPlaceholder: '请说明费用发生背景、关联项目或凭证情况' },
  { label: '采购申请', apiType: 'PURCHASE', kind: 'purchase', reasonLabel: '采购用途', reasonPlaceholder: '请说明采购用途、使用团队或项目' },
  { label: '合同用印', apiType: 'CONTRACT_SEAL', kind: 'seal', reasonLabel: '用印说明', reasonPlaceholder: '请说明合同背景、用印原因和风险提示' },
  { label: '资产领用', apiType: 'ASSET', kind: 'asset', reasonLabel: '领用用途', reasonPlaceholder: '请说明领用用途、使用人或关联项目' },
  { label: '权限申请', apiType: 'PERMISSION', kind: 'permission', reasonLabel: '申请原因', reasonPlaceholder: '请说明需要开通权限的业务原因' },
]

export const EXPENSE_CATEGORIES = ['差旅交通', '住宿餐饮', '办公采购', '客户招待', '其他费用'] as const
export const SEAL_TYPES = ['合同章', '公章', '法人章', '财务章'] as const
export const PERMISSION_DURATIONS = ['1天', '7天', '30天', '长期'] as const

/**
 * Null and undefined become an empty text, so `||` can supply a fallback; other values are
 * converted.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

export function toTypeDescriptors(templates: readonly ApprovalTypeTemplate[]): ApprovalTypeDescriptor[] {
  return templates.map((entry) => ({
    label: text(entry.label) || text(entry.key),
    apiType: entry.apiType,
    kind: text(entry.kind),
    reasonLabel: text(entry.reasonLabel) || '申请原因',
    reasonPlaceholder: text(entry.reasonPlaceholder),
  }))
}

/**
 * Yields a descriptor even for an unlisted label or an empty list, by falling back to the first
 * entry and then to the built-in leave type.
 */
export function approvalDescriptorOf(list: readonly ApprovalTypeDescriptor[], label: string): ApprovalTypeDescriptor {
  return list.find((entry) => entry.label === label) ?? list[0] ?? BUILT_IN_APPROVAL_TYPES[0]!
}

/**
 * An unlisted label gives LEAVE, whatever the first entry of the list is.
 */
export function approvalCodeOf(list: readonly ApprovalTypeDescriptor[], label: string): string {
  return list.find((entry) => entry.label === label)?.apiType ?? 'LEAVE'
}

// A kind the form does not know asks only for the reason, and for a range when its code
// is one of the timed ones; otherwise such a request could never be sent.
export function approvalKindOf(descriptor: Pick<ApprovalTypeDescriptor, 'kind' | 'apiType'>): ApprovalKind {
  if (KNOWN_KINDS.includes(descriptor.kind)) return descriptor.kind as ApprovalKind
  return TIME_CODES.includes(descriptor.apiType) ? 'time' : 'other'
}

/**
 * Null stands for no usable range, either not chosen yet or not readable from a record.
 */
export type DateRange = [Date, Date] | null

/**
 * One flat shape serves every kind, and fields of other kinds stay empty. An undefined number
 * means nothing was entered, which differs from an entered 0 although neither counts as filled.
 */
export interface ApprovalRequestForm {
  type: string
  dateRange: DateRange
  reason: string
  secondaryApproverId: string
  destination: string
  expenseCategory: string
  expenseAmount: number | undefined
  expenseDate: string
  purchaseItem: string
  purchaseQuantity: number | undefined
  purchaseAmount: number | undefined
  purchaseVendor: string
  contractName: string
  counterparty: string
  sealType: string
  assetName: string
  assetQuantity: number | undefined
  permissionScope: string
  permissionDuration: string
}

export function emptyApprovalForm(type = LEAVE_LABEL): ApprovalRequestForm {
  // The cast covers an object that is still incomplete; the reset on the next line supplies the
  // remaining fields before it is returned.
  const form = { type, secondaryApproverId: '' } as ApprovalRequestForm
  resetApprovalFields(form)
  return form
}

// Clears everything the type decides; the type and the chosen approver stay.
export function resetApprovalFields(form: ApprovalRequestForm): void {
  // Changes the given object in place, so its holders see the cleared values. A field added to the
  // form must be added here too, because the cast in `emptyApprovalForm` hides the gap from the
  // type checker.
  Object.assign(form, {
    dateRange: null,
    reason: '',
    destination: '',
    expenseCategory: '',
    expenseAmount: undefined,
    expenseDate: '',
    purchaseItem: '',
    purchaseQuantity: undefined,
    purchaseAmount: undefined,
    purchaseVendor: '',
    contractName: '',
    counterparty: '',
    sealType: '',
    assetName: '',
    assetQuantity: undefined,
    permissionScope: '',
    permissionDuration: '',
  })
}

/**
 * An unreadable date is still a Date instance, so its time has to be tested for NaN as well.
 */
const validDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime())

export function isValidRange(range: DateRange | undefined): range is [Date, Date] {
  return Array.isArray(range) && range.length === 2 && validDate(range[0]) && validDate(range[1])
}

/**
 * Rounds to the nearest minute, so 40 seconds give 1 and 20 give 0. An end before its start gives
 * 0.
 */
export function plainMinutesBetween(start: Date, end: Date): number {
  return Math.max(0, Math.round((end.getTime() - start.getTime()) / MINUTE_MS))
}

const isLocalMidnight = (date: Date) => date.getHours() === 0 && date.getMinutes() === 0 && date.getSeconds() === 0 && date.getMilliseconds() === 0
/**
 * Epoch time has days of equal length, so a UTC midnight is an exact multiple of one day.
 */
const isUtcMidnight = (date: Date) => date.getTime() % DAY_MS === 0
const startOfLocalDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate())
/**
 * Date carries an overflowing day into the next month: 31 January plus one becomes 1 February.
 */
const nextLocalMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1)

// Every day the range touches counts at most one work day. Days are walked from local
// midnight to local midnight, so a day of 23 or 25 hours around a clock change still
// ends where the calendar day ends.
export function computeWorkdayMinutes(start: Date, end: Date): number {
  // Must come first, since the last line would turn an empty or reversed range into one minute.
  if (plainMinutesBetween(start, end) === 0) return 0
  if (isLocalMidnight(start) && isLocalMidnight(end)) {
    // Rounding absorbs a clock change: three calendar days with one of 23 hours are 71 hours, or
    // 2.96 days, and still count as 3.
    const days = Math.round((end.getTime() - start.getTime()) / DAY_MS)
    if (days > 0) return days * WORK_DAY_MINUTES
  }
  // Ranges given as UTC dates are not midnights elsewhere. In Shanghai they start at 08:00, and
  // walking two such days would touch three calendar days and count 1440 minutes instead of 960.
  if (isUtcMidnight(start) && isUtcMidnight(end)) {
    const days = Math.round((end.getTime() - start.getTime()) / DAY_MS)
    if (days > 0) return days * WORK_DAY_MINUTES
  }
  let total = 0
  // From 14:00 to 12:00 the next day, the first piece is 600 minutes and the second 720. Each is
  // cut to 480, giving 960.
  for (let cursor = startOfLocalDay(start); cursor < end; ) {
    const next = nextLocalMidnight(cursor)
    // The first and last day are trimmed to the range; days between them count from midnight to
    // midnight.
    const from = Math.max(start.getTime(), cursor.getTime())
    const to = Math.min(end.getTime(), next.getTime())
    if (to > from) total += Math.min(WORK_DAY_MINUTES, Math.round((to - from) / MINUTE_MS))
    cursor = next
  }
  // Pieces are rounded one by one and may all vanish: 23:59:40 to 00:00:20 is two pieces of 20
  // seconds. The range as a whole rounded to a minute, so 1 is returned.
  return Math.max(1, total)
}

/**
 * Labels, not kinds, choose the counting and the wording. A timed type in neither set is counted
 * in capped work days but shown in hours.
 */
const plainMinuteLabels = new Set([OVERTIME_LABEL, TRIP_LABEL])
const dayTextLabels = new Set([LEAVE_LABEL, TIME_OFF_LABEL])

/**
 * Kinds without a range give 1, matching the one-minute period that `resolveRequestPeriod` makes
 * for them. A timed kind gives 0 until its range is valid.
 */
export function approvalDurationMinutes(label: string, kind: ApprovalKind, range: DateRange): number {
  if (kind !== 'time') return 1
  if (!isValidRange(range)) return 0
  const minutes = plainMinuteLabels.has(label) ? plainMinutesBetween(range[0], range[1]) : computeWorkdayMinutes(range[0], range[1])
  return Math.max(0, minutes)
}

// Halves round up at one decimal; the small nudge keeps 0.25 from landing on 0.2499….
const oneDecimalUp = (value: number) => Math.round(value * 10 + 1e-9) / 10

/**
 * Whole days are shown without a decimal: 480 gives "1 天" and 720 gives "1.5 天". NaN and negative
 * values count as 0.
 */
export function formatWorkDays(minutes: number): string {
  const days = oneDecimalUp(Math.max(0, Number(minutes) || 0) / WORK_DAY_MINUTES)
  return `${Number.isInteger(days) ? String(days) : days.toFixed(1)} 天`
}

/**
 * Empty when there is no length worth showing, which includes the fixed minute of kinds without a
 * range.
 */
export function approvalDurationLabel(label: string, kind: ApprovalKind, minutes: number): string {
  if (kind !== 'time' || minutes === 0) return ''
  return dayTextLabels.has(label) ? formatWorkDays(minutes) : formatWorkHours(minutes)
}

/**
 * Takes the date part of the UTC form, so the day does not depend on the viewer's zone. Missing
 * and unreadable values share one text.
 */
export function formatBalanceExpiry(value: string | null | undefined): string {
  const date = value ? new Date(value) : null
  return date && !Number.isNaN(date.getTime()) ? date.toISOString().slice(0, 10) : '暂无到期批次'
}

export function overtimeRuleError(label: string, minutes: number): string {
  return label === OVERTIME_LABEL && minutes > OVERTIME_CAP_MINUTES ? '单次加班申请不能超过 24 小时' : ''
}

/**
 * Zero passes because a range not yet chosen is no step error. Below 240 the minimum is named;
 * above it the remainder decides, so 300 leaves 60 and fails while 480 passes.
 */
export function timeOffStepError(label: string, minutes: number): string {
  if (label !== TIME_OFF_LABEL || minutes <= 0) return ''
  if (minutes < TIME_OFF_UNIT_MINUTES) return '调休最小单位为 0.5 天'
  return minutes % TIME_OFF_UNIT_MINUTES === 0 ? '' : '调休时长只能按 0.5 天递增'
}

/**
 * Asking for exactly the remaining balance is allowed.
 */
export function checkTimeOffBalance(label: string, minutes: number, balance: Pick<TimeOffBalance, 'timeOffMinutes'>): string {
  return label === TIME_OFF_LABEL && minutes > 0 && minutes > balance.timeOffMinutes ? '调休余额不足，请缩短调休时长或联系管理员' : ''
}

/**
 * The checks answer an empty text when they pass, and the filter drops those.
 */
export function localRuleErrors(label: string, minutes: number): string[] {
  return [overtimeRuleError(label, minutes), timeOffStepError(label, minutes)].filter(Boolean)
}

/**
 * Local errors come first, and server errors with the same text are dropped. The overtime text
 * searched for below must equal the one `overtimeRuleError` returns, or the server's warning shows
 * beside the error.
 */
export function mergeRuleHints(localErrors: readonly string[], server: ApprovalRuleCheck): ApprovalRuleCheck {
  const errors = [...localErrors, ...server.errors.filter((item) => !localErrors.includes(item))]
  const overtime = localErrors.find((item) => item === '单次加班申请不能超过 24 小时')
  const warnings = overtime ? server.warnings.filter((item) => item !== overtime && item !== SERVER_OVERTIME_WARNING) : [...server.warnings]
  return { errors, warnings }
}

const filled = (value: string) => value.trim() !== ''
/**
 * Rejects 0, NaN and infinity as well as a missing number.
 */
const positive = (value: number | undefined) => typeof value === 'number' && Number.isFinite(value) && value > 0

/**
 * The submit right and a reason that is not blank are needed for every kind; the switch adds what
 * the kind requires. Optional fields such as the purchase amount or the seal type are not tested.
 */
export function isApprovalFormComplete(form: ApprovalRequestForm, kind: ApprovalKind, canSubmit: boolean): boolean {
  if (!canSubmit || !filled(form.reason)) return false
  switch (kind) {
    case 'time':
      return isValidRange(form.dateRange) && (form.type !== TRIP_LABEL || filled(form.destination))
    case 'expense':
      return filled(form.expenseCategory) && positive(form.expenseAmount)
    case 'purchase':
      return filled(form.purchaseItem) && positive(form.purchaseQuantity)
    case 'seal':
      return filled(form.contractName) && filled(form.counterparty)
    case 'asset':
      return filled(form.assetName) && positive(form.assetQuantity)
    case 'permission':
      return filled(form.permissionScope) && filled(form.permissionDuration)
    default:
      return true
  }
}

/**
 * Writes one line per field, in a fixed order. Required fields are written even when empty,
 * optional ones only when filled. `fillApprovalFormFromRecord` looks up the same keys, so a key
 * renamed here alone would be lost on editing.
 */
export function composeApprovalReason(form: ApprovalRequestForm, descriptor: Pick<ApprovalTypeDescriptor, 'reasonLabel'>, kind: ApprovalKind): string {
  const lines: string[] = []
  const add = (key: string, value: string) => lines.push(`${key}：${value.trim()}`)
  // A trip has the kind `time`, which has no branch below, so its destination is picked by label
  // here.
  if (form.type === TRIP_LABEL && filled(form.destination)) add('出差地点', form.destination)
  if (kind === 'expense') {
    add('费用类别', form.expenseCategory)
    // Two decimals are fixed in the text: 12.5 becomes "12.50".
    add('报销金额', (form.expenseAmount ?? 0).toFixed(2))
    if (filled(form.expenseDate)) add('发生日期', form.expenseDate)
  } else if (kind === 'purchase') {
    add('采购物品', form.purchaseItem)
    add('采购数量', String(form.purchaseQuantity ?? 0))
    if (positive(form.purchaseAmount)) add('预算金额', form.purchaseAmount!.toFixed(2))
    if (filled(form.purchaseVendor)) add('建议供应商', form.purchaseVendor)
  } else if (kind === 'seal') {
    add('合同名称', form.contractName)
    add('合同相对方', form.counterparty)
    if (filled(form.sealType)) add('用印类型', form.sealType)
  } else if (kind === 'asset') {
    add('资产名称', form.assetName)
    add('领用数量', String(form.assetQuantity ?? 0))
  } else if (kind === 'permission') {
    add('权限范围', form.permissionScope)
    add('使用期限', form.permissionDuration)
  }
  // Has to be the last line, because the parser gives everything after this key to the reason.
  add(descriptor.reasonLabel, form.reason)
  return lines.join('\n')
}

/**
 * `plain` holds the lines without a key, trimmed and joined by line breaks.
 */
export interface ParsedApprovalReason {
  fields: Record<string, string>
  plain: string
}

/**
 * Splits at the first colon of either width, so later colons stay in the value: "a：b:c" gives key
 * "a" and value "b:c". A line that begins with a colon has no key and does not match.
 */
const KEY_LINE = /^([^：:]+)[：:]\s*(.*)$/s

// Key lines become fields, a later key replacing an earlier one; other lines are plain.
// The reason's own key line takes everything after it as its value, so a reason of
// several lines comes back whole.
export function parseApprovalReason(source: string | null | undefined, reasonLabel?: string): ParsedApprovalReason {
  const fields: Record<string, string> = {}
  const plain: string[] = []
  // Line breaks are brought to one form first, so texts with Windows or old Mac breaks split
  // alike.
  const lines = text(source).replace(/\r\n?/g, '\n').split('\n')
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!.trim()
    // Blank lines are skipped here; inside a labelled reason they survive, because that branch
    // takes the remaining lines unread.
    if (!line) continue
    const match = KEY_LINE.exec(line)
    if (!match) {
      plain.push(line)
      continue
    }
    const key = match[1]!.trim()
    if (reasonLabel && key === reasonLabel) {
      // Joins the untrimmed source lines, so indents and inner blank lines are kept and only the
      // outer edges are trimmed. Stopping here keeps a colon within the reason from creating
      // another field.
      fields[key] = [match[2]!, ...lines.slice(index + 1)].join('\n').trim()
      break
    }
    fields[key] = match[2]!.trim()
  }
  return { fields, plain: plain.join('\n') }
}

export const parsedField = (parsed: ParsedApprovalReason, key: string) => parsed.fields[key] ?? ''

/**
 * Zero counts as not entered, since `composeApprovalReason` writes 0 for a missing required
 * number. "0.00" therefore returns as undefined and "128.50" as 128.5.
 */
const numberField = (value: string): number | undefined => {
  const number = Number(value)
  return value.trim() !== '' && Number.isFinite(number) && number !== 0 ? number : undefined
}

// Fills a form that has already been reset for the record's type.
export function fillApprovalFormFromRecord(form: ApprovalRequestForm, record: Pick<ApprovalRecord, 'reason' | 'startAt' | 'endAt' | 'secondaryApproverId'>, descriptor: ApprovalTypeDescriptor, kind: ApprovalKind): void {
  const stored = text(record.reason)
  const parsed = parseApprovalReason(stored, descriptor.reasonLabel)
  // The labelled reason comes first, then the lines without a key. If both are empty, the whole
  // stored text is shown so that nothing is hidden from the user.
  form.reason = parsedField(parsed, descriptor.reasonLabel) || parsed.plain || stored
  form.secondaryApproverId = record.secondaryApproverId ?? ''
  const field = (key: string) => parsedField(parsed, key)
  if (kind === 'time') {
    // A missing date becomes an empty text and then an invalid Date, which the next line turns
    // into a null range.
    const range: DateRange = [new Date(text(record.startAt)), new Date(text(record.endAt))]
    form.dateRange = isValidRange(range) ? range : null
    form.destination = field('出差地点')
  } else if (kind === 'expense') {
    form.expenseCategory = field('费用类别')
    form.expenseAmount = numberField(field('报销金额'))
    form.expenseDate = field('发生日期')
  } else if (kind === 'purchase') {
    form.purchaseItem = field('采购物品')
    form.purchaseQuantity = numberField(field('采购数量'))
    form.purchaseAmount = numberField(field('预算金额'))
    form.purchaseVendor = field('建议供应商')
  } else if (kind === 'seal') {
    form.contractName = field('合同名称')
    form.counterparty = field('合同相对方')
    form.sealType = field('用印类型')
  } else if (kind === 'asset') {
    form.assetName = field('资产名称')
    form.assetQuantity = numberField(field('领用数量'))
  } else if (kind === 'permission') {
    form.permissionScope = field('权限范围')
    form.permissionDuration = field('使用期限')
  }
}

/**
 * The duration of a timed request is the counted work time, not the span: 09:00 to 18:00 lasts 540
 * minutes but is sent as 480. Without a timed kind and a valid range, the period is one minute
 * from `now`.
 */
export function resolveRequestPeriod(kind: ApprovalKind, range: DateRange, minutes: number, now: number): { startAt: Date; endAt: Date; durationMinutes: number } {
  if (kind === 'time' && isValidRange(range)) return { startAt: range[0], endAt: range[1], durationMinutes: Math.round(minutes) }
  return { startAt: new Date(now), endAt: new Date(now + MINUTE_MS), durationMinutes: 1 }
}

/**
 * Does not test completeness or recompute the duration, so callers check the form first and pass
 * minutes from `approvalDurationMinutes` for the same range. `now` must be a finite time, as
 * toISOString throws on an invalid date.
 */
export function buildApprovalRequestBody(form: ApprovalRequestForm, list: readonly ApprovalTypeDescriptor[], minutes: number, now: number): ApprovalRequestBody {
  const descriptor = approvalDescriptorOf(list, form.type)
  const kind = approvalKindOf(descriptor)
  const period = resolveRequestPeriod(kind, form.dateRange, minutes, now)
  const body: ApprovalRequestBody = {
    type: approvalCodeOf(list, form.type),
    startAt: period.startAt.toISOString(),
    endAt: period.endAt.toISOString(),
    durationMinutes: period.durationMinutes,
    reason: composeApprovalReason(form, descriptor, kind),
  }
  // The key is left out when no approver was chosen.
  if (form.secondaryApproverId) body.secondaryApproverId = form.secondaryApproverId
  return body
}

/**
 * Shows the title, else the department, else a general word; an empty text counts as missing.
 */
export function approverOptionLabel(option: Pick<ApproverOption, 'name' | 'title' | 'department'>): string {
  return `${option.name} · ${option.title || option.department || '审批人'}`
}
