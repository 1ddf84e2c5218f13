/*
 * Pure decisions for the OAuth return page: which query values count, which text a failure gets,
 * and where a successful login goes.
 */
import { NETWORK_FAILURE_TEXT, REQUEST_TIMEOUT_TEXT } from '../api/app-events'

export const MISSING_CODE_TEXT = '回调地址缺少授权码，请重新发起企业登录。'
export const STATE_MISMATCH_TEXT = '登录状态校验失败，请重新发起企业登录。'
const LOGIN_SERVICE_UNREACHABLE_TEXT = '登录服务连接失败，请检查网络后重新登录。'
const GENERIC_FAILURE_TEXT = '企业登录失败，请重新发起登录。'

// A parameter counts only when it is there once.
export function singleQueryText(value: unknown): string | null {
  // A repeated parameter arrives from the router as an array, so it gives null just like a missing
  // one.
  return typeof value === 'string' ? value : null
}

export function oauthFailureText(message: string): string {
  // Exact comparison with the shared client texts; other non-empty messages are shown as they
  // came.
  if (message === NETWORK_FAILURE_TEXT || message === REQUEST_TIMEOUT_TEXT) return LOGIN_SERVICE_UNREACHABLE_TEXT
  return message || GENERIC_FAILURE_TEXT
}

interface LandingFlags {
  requiresEnterpriseSelection?: boolean | null
  requiresOnboarding?: boolean | null
}

interface LandingUser {
  requiresEnterpriseSelection?: boolean | null
  enterpriseId?: unknown
  memberships?: readonly unknown[] | null
}

export function oauthLanding(reply: LandingFlags, user: LandingUser | null | undefined): { path: string; text: string } {
  if (reply.requiresEnterpriseSelection === true || user?.requiresEnterpriseSelection === true) return { path: '/select-enterprise', text: '企业登录成功，请先选择企业' }
  const hasEnterprise = user?.enterpriseId !== undefined && user?.enterpriseId !== null && String(user.enterpriseId) !== ''
  // The reply can force onboarding but can't waive it: requiresOnboarding false with no enterprise
  // and no memberships still lands there.
  if (reply.requiresOnboarding === true || (!hasEnterprise && (user?.memberships?.length ?? 0) === 0)) {
    return { path: '/onboarding', text: '企业登录成功，请先完成企业开通' }
  }
  return { path: '/dashboard', text: '企业登录成功，正在进入工作台' }
}
