/*
 * Table-driven checks of the plain functions behind the entry pages: where a signed-in user lands,
 * how failure texts, query values, invitation tokens and expiries are read, what the onboarding
 * form accepts, and how an edited remembered password is cut down. Each case passes literal input
 * to one function and compares the result, so no page, router or server takes part.
 */
import { describe, expect, it } from 'vitest'
import { formatInviteExpiry, inviteTokenOf } from './invite-text'
import { landingPathFor } from './member-sign-in'
import { oauthFailureText, oauthLanding, singleQueryText } from './oauth-callback'
import { onboardingMessage } from './onboarding-rules'
import { replaceRememberedPassword } from './useDesktopMemberLoginCredential'

// The first row has an enterprise and a membership as well, yet the selection flag wins. The
// fourth shows that an empty id counts as no enterprise.
describe('landing after a password sign-in or an activation', () => {
  it.each([
    [{ requiresEnterpriseSelection: true, enterpriseId: '1', memberships: [{}] }, '/select-enterprise'],
    [{ enterpriseId: '1' }, '/dashboard'],
    [{ memberships: [{}] }, '/dashboard'],
    [{ enterpriseId: '', memberships: [] }, '/onboarding'],
    [null, '/onboarding'],
  ])('%j lands on %s', (user, path) => {
    expect(landingPathFor(user)).toBe(path)
  })
})

// Either side can ask for a selection, and a reply that demands onboarding beats the user's
// enterprise '3'.
describe('OAuth callback', () => {
  it.each([
    [{}, { memberships: [{}] }, '/dashboard'],
    [{ requiresEnterpriseSelection: true }, { memberships: [{}] }, '/select-enterprise'],
    [{}, { requiresEnterpriseSelection: true }, '/select-enterprise'],
    [{ requiresOnboarding: true }, { enterpriseId: '3' }, '/onboarding'],
    // The reply may say no onboarding while the user has nowhere to go.
    [{ requiresOnboarding: false }, { memberships: [] }, '/onboarding'],
    [{}, null, '/onboarding'],
  ])('reply %j with user %j goes to %s', (reply, user, path) => {
    expect(oauthLanding(reply, user).path).toBe(path)
  })

  // The first two inputs must equal the shared client texts character for character. The third
  // differs from both and so passes through unchanged.
  it.each([
    ['网络连接失败，请重试', '登录服务连接失败，请检查网络后重新登录。'],
    ['请求超时，请检查网络后重试', '登录服务连接失败，请检查网络后重新登录。'],
    ['登录服务响应超时，请稍后重试。', '登录服务响应超时，请稍后重试。'],
    ['', '企业登录失败，请重新发起登录。'],
  ])('failure %j reads %j', (message, text) => {
    expect(oauthFailureText(message)).toBe(text)
  })

  it.each([
    ['abc', 'abc'],
    [['abc', 'def'], null],
    [undefined, null],
  ])('query value %j counts as %j', (value, expected) => {
    expect(singleQueryText(value)).toBe(expected)
  })
})

describe('invitation page', () => {
  it.each([
    [{ token: 'p' }, { token: 'q' }, 'p'],
    [{}, { token: 'q' }, 'q'],
    [{}, { token: ['q', 'r'] }, 'q'],
    [{}, {}, ''],
  ])('params %j and query %j give token %j', (params, query, token) => {
    expect(inviteTokenOf(params, query)).toBe(token)
  })

  it('writes the expiry with a 24-hour clock and dashes, and a dash for no time', () => {
    // Built from local parts and sent through ISO text, so the expected string holds in whatever
    // time zone the test runs. Seven minutes past midnight proves the hour reads 00, not 24.
    const local = new Date(2026, 0, 5, 0, 7)
    expect(formatInviteExpiry(local.toISOString())).toBe('2026-01-05 00:07')
    expect(formatInviteExpiry(new Date(2026, 11, 31, 23, 59).toISOString())).toBe('2026-12-31 23:59')
    expect(formatInviteExpiry('not a date')).toBe('—')
    expect(formatInviteExpiry(undefined)).toBe('—')
  })
})

describe('onboarding form rules', () => {
  // The values 2 and 129 characters long sit at or just past a limit of 2 to 128. ' qm2026 '
  // passes because the check trims and upper-cases its copy first.
  it.each([
    ['enterpriseName', '', '请输入企业名称'],
    ['enterpriseName', '青', '企业名称至少 2 个字符'],
    ['enterpriseName', '青'.repeat(129), '企业名称至少 2 个字符'],
    ['enterpriseName', '青木', null],
    ['enterpriseCode', ' qm2026 ', null],
    ['enterpriseCode', 'QM2', '企业标识需为 4–64 位大写字母或数字（可填统一社会信用代码并转为大写）'],
    ['enterpriseCode', 'QM-2026', '企业标识需为 4–64 位大写字母或数字（可填统一社会信用代码并转为大写）'],
    ['contactName', '吴', '联系人姓名至少 2 个字符'],
    ['contactPhone', '12345', '联系电话至少 6 位'],
    ['contactEmail', '', null],
    ['contactEmail', 'a@b', '联系邮箱格式不正确'],
    ['contactEmail', 'a@b.cn', null],
    ['departmentName', '', null],
    ['departmentName', '部'.repeat(129), '部门名称最多 128 个字符'],
  ] as const)('%s %j gives %j', (field, value, message) => {
    expect(onboardingMessage(field, value)).toBe(message)
  })
})

describe('typing over a remembered password', () => {
  // Only text between the shared start and the shared end survives: 'xsecret' shares the
  // six-letter end and leaves 'x', while 'scret' shares 's' and 'cret' and leaves nothing.
  it.each([
    ['secret', 'secretx', 'x'],
    ['secret', 'xsecret', 'x'],
    ['secret', 'secre', ''],
    ['secret', 'scret', ''],
    ['secret', 'n', 'n'],
    ['secret', 'new', 'new'],
    ['secret', '', ''],
  ])('remembered %j edited to %j leaves %j', (remembered, next, left) => {
    expect(replaceRememberedPassword(remembered, next)).toBe(left)
  })
})
