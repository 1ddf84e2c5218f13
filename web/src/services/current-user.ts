/*
 * Converts the server's user record into the form the views read. Fields that are shown directly
 * receive a default text, while optional ones are copied only when the server gave a value, so an
 * absent key means that nothing was said. The id becomes text whatever type it had.
 */
import type { EntityId } from '../api/types'

// The signed-in user as every view reads it, built from the server's user record.

export interface ServerUserRecord {
  id: EntityId
  account: string
  name: string
  title?: string | null
  email?: string | null
  enterpriseId?: EntityId | null
  enterpriseName?: string | null
  departmentName?: string | null
  avatarSeed?: string | null
  themeMode?: 'light' | 'dark' | 'system' | null
  emailNotice?: boolean | null
  siteNotice?: boolean | null
  approvalNotice?: boolean | null
  taskNotice?: boolean | null
  documentNotice?: boolean | null
  reportNotice?: boolean | null
  securityNotice?: boolean | null
  roles?: string[] | null
  permissionCodes?: string[] | null
  requiresPasswordChange?: boolean | null
  requiresEnterpriseSelection?: boolean | null
  memberships?: unknown[] | null
}

export interface CurrentUser {
  id: string
  account: string
  name: string
  title: string
  email: string
  enterpriseId?: EntityId
  enterpriseName?: string
  department: string
  avatarSeed: string
  themeMode?: 'light' | 'dark' | 'system'
  emailNotice?: boolean
  siteNotice?: boolean
  approvalNotice?: boolean
  taskNotice?: boolean
  documentNotice?: boolean
  reportNotice?: boolean
  securityNotice?: boolean
  roles?: string[]
  permissionCodes?: string[]
  requiresPasswordChange?: boolean
  requiresEnterpriseSelection?: boolean
  memberships?: unknown[]
  fetchedAt?: number
}

/**
 * A field belongs in this list when its absence must stay visible. One added to both types but not
 * here, nor set in the literal below, would be dropped without an error.
 */
const OPTIONAL_FIELDS = [
  'enterpriseId',
  'enterpriseName',
  'themeMode',
  'emailNotice',
  'siteNotice',
  'approvalNotice',
  'taskNotice',
  'documentNotice',
  'reportNotice',
  'securityNotice',
  'roles',
  'permissionCodes',
  'requiresPasswordChange',
  'requiresEnterpriseSelection',
  'memberships',
] as const

// Defaults apply only where the server left a field out or sent null.
export function normalizeCurrentUser(record: ServerUserRecord): CurrentUser {
  const name = record.name ?? ''
  const user: CurrentUser = {
    id: String(record.id),
    account: record.account,
    name,
    title: record.title ?? '未设置岗位',
    email: record.email ?? '',
    department: record.departmentName ?? '未分配部门',
    avatarSeed: record.avatarSeed ?? name.charAt(0),
  }
  for (const field of OPTIONAL_FIELDS) {
    const value = record[field]
    // Testing for undefined and null rather than truthiness keeps false and empty lists: a notice
    // switched off arrives as false and must not look unset.
    if (value !== undefined && value !== null) (user as unknown as Record<string, unknown>)[field] = value
  }
  return user
}
