/*
 * Pins down the pure helpers behind the settings page by feeding plain values in and comparing
 * exact results, so no component, store or desktop shell is started. One saved record serves as
 * the baseline for the form cases, and each case spreads it into a new object instead of changing
 * it. The remaining groups cover password and tab choices, log queries and notes, and update
 * texts. Messages are compared literally, so rewording one in the rules means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarCharOf,
  avatarSeedOf,
  buildSettingsSnapshot,
  isSettingsDirty,
  isValidEmail,
  passwordFieldError,
  passwordFormErrors,
  refillSettingsForm,
  resolveSettingsTab,
  savedSettingsOf,
  type SettingsValues,
} from './settings-rules'
import { buildAuditLogQuery, describeLogRetention, resolveOperatorName, trimmedFilters } from './log-rules'
import { buildUpdateDetailText, formatPackageSize, isBridgeSuccess } from './update-rules'

const saved: SettingsValues = {
  name: '陈峰',
  title: '项目经理',
  email: 'pm@example.com',
  emailNotice: true,
  siteNotice: true,
  approvalNotice: false,
  taskNotice: true,
  documentNotice: true,
  reportNotice: true,
  themeMode: 'light',
}

describe('settings snapshots and dirtiness', () => {
  // Dirtiness is a comparison of two such texts, so key order is part of the result. The security
  // flag is a constant in the text and can never make a form dirty.
  it('serialises in the fixed key order with security notices always on', () => {
    expect(buildSettingsSnapshot(saved)).toBe(
      '{"name":"陈峰","title":"项目经理","email":"pm@example.com","emailNotice":true,"siteNotice":true,"approvalNotice":false,"taskNotice":true,"documentNotice":true,"reportNotice":true,"securityNotice":true,"themeMode":"light"}',
    )
  })

  // Values are compared untrimmed: '陈峰 ' differs from '陈峰' and counts as an edit.
  it.each<[string, Partial<SettingsValues>, boolean]>([
    ['the same values', {}, false],
    ['a trailing space in the name', { name: '陈峰 ' }, true],
    ['a flag switched', { approvalNotice: true }, true],
    ['another theme chosen', { themeMode: 'dark' }, true],
    ['an e-mail cleared', { email: '' }, true],
  ])('%s → dirty %s', (_name, change, dirty) => {
    expect(isSettingsDirty(saved, { ...saved, ...change })).toBe(dirty)
  })

  // A missing theme falls back to the one in use, while a missing title or e-mail becomes an empty
  // string, so the form never holds undefined.
  it('takes the saved theme from the user record, else the theme in use', () => {
    const preferences = { ...saved, securityNotice: true }
    expect(savedSettingsOf({ user: { name: 'a', themeMode: 'dark' }, preferences, themeMode: 'light' }).themeMode).toBe('dark')
    expect(savedSettingsOf({ user: { name: 'a' }, preferences, themeMode: 'system' })).toMatchObject({ themeMode: 'system', title: '', email: '' })
  })

  // The name and taskNotice differ from the last fill and keep the form's values. The title and
  // reportNotice still equal it, so they take '技术经理' and false from the new record.
  it('refills only the fields not edited since the last fill', () => {
    const form = { ...saved, name: '陈峰（编辑中）', taskNotice: false }
    const next = { ...saved, name: '陈峰2', title: '技术经理', taskNotice: true, reportNotice: false }
    expect(refillSettingsForm(form, saved, next)).toEqual({ ...next, name: '陈峰（编辑中）', taskNotice: false })
  })
})

describe('profile field rules', () => {
  it.each([
    ['', true],
    ['   ', true],
    [' a@b.cn ', true],
    ['a@b', false],
    ['a b@c.cn', false],
    ['a@@b.cn', false],
    ['@b.cn', false],
  ])('e-mail %j valid %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
  })

  // Only the shown character falls back to the saved name. With a blank form name and '周敏' saved,
  // the avatar shows 周 but its seed is 用.
  it.each([
    [' 王磊', '', '王', '王'],
    ['  ', '周敏', '周', '用'],
    ['', '', '用', '用'],
  ])('avatar of %j (saved %j) is %s and its seed %s', (formName, savedName, shown, seed) => {
    expect([avatarCharOf(formName, savedName), avatarSeedOf(formName)]).toEqual([shown, seed])
  })
})

describe('password field rules', () => {
  const form = (currentPassword: string, newPassword: string, confirmPassword: string) => ({ currentPassword, newPassword, confirmPassword })
  // Each field reports one message at most: '12345' is too short at five characters, yet its equal
  // confirmation adds no second error.
  it.each([
    [form('', '', ''), { currentPassword: '请输入当前密码', newPassword: '请输入新密码', confirmPassword: '请再次输入新密码' }],
    [form('old', '12345', '12345'), { newPassword: '新密码至少 6 位' }],
    [form('old', '123456', '123457'), { confirmPassword: '两次输入的新密码不一致' }],
    [form('old', '123456', '123456'), {}],
  ])('%j gives %j', (value, errors) => {
    expect(passwordFormErrors(value)).toEqual(errors)
  })

  it('checks the confirmation against the new password as it is now', () => {
    expect(passwordFieldError('confirmPassword', form('x', 'abcdef', 'abcdeg'))).toBe('两次输入的新密码不一致')
    expect(passwordFieldError('confirmPassword', form('x', 'abcdeg', 'abcdeg'))).toBe('')
  })
})

describe('tab from the route', () => {
  // A repeated query parameter arrives as an array, and its first entry decides. Without the
  // right, even a known tab opens the profile.
  it.each([
    ['audit', true, 'audit'],
    ['ai', true, 'ai'],
    [['ai', 'audit'], true, 'ai'],
    ['audit', false, 'profile'],
    ['team', true, 'profile'],
    [undefined, true, 'profile'],
  ])('%j with the right %s opens %s', (tab, allowed, expected) => {
    expect(resolveSettingsTab(tab, allowed)).toBe(expected)
  })
})

describe('log rules', () => {
  it('builds the audit query in order, leaving out empty filters and encoding the offset', () => {
    // The input keys are deliberately out of order, and the plus of the time zone must come out as
    // %2B, since a bare plus in a query is commonly read as a space.
    expect(buildAuditLogQuery({ endAt: '2026-03-02T18:00:00.000+08:00', module: '任务', pageSize: 50, operatorId: '', startAt: '2026-03-02T09:00:00.000+08:00' })).toBe(
      'pageNum=1&pageSize=50&module=%E4%BB%BB%E5%8A%A1&startAt=2026-03-02T09%3A00%3A00.000%2B08%3A00&endAt=2026-03-02T18%3A00%3A00.000%2B08%3A00',
    )
    expect(trimmedFilters({ module: ' 100%_ ', operatorId: '  ', startAt: '' })).toEqual({ module: '100%_' })
  })

  it.each([
    [{ retentionDays: 180, defaultLookbackDays: 30 }, '审计日志默认展示最近 30 天，系统在线保留最近 180 天，超期记录会自动分批清理。'],
    [{ retentionDays: 90 }, '审计日志在线保留最近 90 天，超期记录会自动分批清理。'],
    [{ retentionDays: 0, defaultLookbackDays: 30 }, '审计日志已启用分页查询和后端保留策略，避免日志无限增长。'],
    [null, '审计日志已启用分页查询和后端保留策略，避免日志无限增长。'],
  ])('retention note of %j', (meta, text) => {
    expect(describeLogRetention(meta, '审计日志')).toBe(text)
  })

  it.each([
    [' 林晓 ', '林晓'],
    ['', '未知用户'],
    ['   ', '未知用户'],
    ['10086', '未知用户'],
    [null, '未知用户'],
    ['A1', 'A1'],
  ])('operator %j shows %s', (operatorName, shown) => {
    expect(resolveOperatorName({ operatorName })).toBe(shown)
  })
})

describe('update texts', () => {
  // Kilobytes round up, so 1025 bytes give 2 KB; from 1048576 bytes on, megabytes show one
  // decimal.
  it.each([
    [2048, '2 KB'],
    [1025, '2 KB'],
    [1536 * 1024, '1.5 MB'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
  ])('package size %j is %j', (bytes, text) => {
    expect(formatPackageSize(bytes)).toBe(text)
  })

  it('joins the present lines with a blank line', () => {
    expect(buildUpdateDetailText('1.0.0', { hasUpdate: true, isMandatory: false, version: '1.2.0', packageSize: 2048, updateLog: '修复问题' })).toBe(
      '当前版本：1.0.0\n\n最新版本：1.2.0\n\n更新包大小：2 KB\n\n更新内容：\n修复问题',
    )
    expect(buildUpdateDetailText('1.0.0', { hasUpdate: true, isMandatory: true })).toBe('当前版本：1.0.0')
  })

  // Success must be the boolean true; the string 'true' is refused.
  it.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ enabled: true }, false],
    [undefined, false],
  ])('answer %j is a success: %s', (answer, success) => {
    expect(isBridgeSuccess(answer)).toBe(success)
  })
})
