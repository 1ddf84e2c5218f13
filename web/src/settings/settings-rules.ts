import type { NoticePreferences } from '../stores/app'
import type { ThemeMode } from '../stores/app-theme'

export type SettingsTab = 'profile' | 'audit' | 'ai'

export type NoticeFlag = keyof NoticePreferences
// The flags a user may switch; security notices stay on.
export const EDITABLE_NOTICE_FLAGS = ['emailNotice', 'siteNotice', 'approvalNotice', 'taskNotice', 'documentNotice', 'reportNotice'] as const
export type EditableNoticeFlag = (typeof EDITABLE_NOTICE_FLAGS)[number]

// Everything the save bar compares, in the order the snapshot texts list it.
export interface SettingsValues {
  name: string
  title: string
  email: string
  emailNotice: boolean
  siteNotice: boolean
  approvalNotice: boolean
  taskNotice: boolean
  documentNotice: boolean
  reportNotice: boolean
  themeMode: ThemeMode
}

export const SETTINGS_FIELDS = ['name', 'title', 'email', ...EDITABLE_NOTICE_FLAGS, 'themeMode'] as const satisfies readonly (keyof SettingsValues)[]

export function buildSettingsSnapshot(values: SettingsValues): string {
  return JSON.stringify({
    name: values.name,
    title: values.title,
    email: values.email,
    emailNotice: values.emailNotice,
    siteNotice: values.siteNotice,
    approvalNotice: values.approvalNotice,
    taskNotice: values.taskNotice,
    documentNotice: values.documentNotice,
    reportNotice: values.reportNotice,
    securityNotice: true,
    themeMode: values.themeMode,
  })
}

export const isSettingsDirty = (saved: SettingsValues, form: SettingsValues) => buildSettingsSnapshot(saved) !== buildSettingsSnapshot(form)

export interface SavedSettingsSource {
  user: { name?: string | null; title?: string | null; email?: string | null; themeMode?: ThemeMode | null } | null
  preferences: NoticePreferences
  themeMode: ThemeMode
}

// What the server holds now, as the form would show it.
export function savedSettingsOf(source: SavedSettingsSource): SettingsValues {
  const flags = Object.fromEntries(EDITABLE_NOTICE_FLAGS.map((flag) => [flag, source.preferences[flag]])) as Record<EditableNoticeFlag, boolean>
  return {
    name: source.user?.name ?? '',
    title: source.user?.title ?? '',
    email: source.user?.email ?? '',
    ...flags,
    themeMode: source.user?.themeMode ?? source.themeMode,
  }
}

// A record that arrives while the user edits (a token refresh, a realtime change) fills
// only the fields the user has not touched since the form was last filled.
export function refillSettingsForm(form: SettingsValues, filledFrom: SettingsValues, next: SettingsValues): SettingsValues {
  const result = { ...form } as Record<keyof SettingsValues, unknown>
  for (const field of SETTINGS_FIELDS) {
    if (form[field] === filledFrom[field]) result[field] = next[field]
  }
  return result as unknown as SettingsValues
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

// An empty address is allowed: the profile may have none.
export function isValidEmail(text: string): boolean {
  const trimmed = text.trim()
  return trimmed === '' || EMAIL_PATTERN.test(trimmed)
}

export const avatarCharOf = (formName: string, savedName: string) => formName.trim().charAt(0) || savedName.trim().charAt(0) || '用'
export const avatarSeedOf = (formName: string) => formName.trim().charAt(0) || '用'

export interface PasswordChangeForm {
  currentPassword: string
  newPassword: string
  confirmPassword: string
}
export type PasswordField = keyof PasswordChangeForm
export const PASSWORD_FIELDS: readonly PasswordField[] = ['currentPassword', 'newPassword', 'confirmPassword']
export const MIN_NEW_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 64

// The message of the first rule the field breaks, or '' when it passes.
export function passwordFieldError(field: PasswordField, form: PasswordChangeForm): string {
  const value = form[field]
  if (field === 'currentPassword') return value ? '' : '请输入当前密码'
  if (field === 'newPassword') {
    if (!value) return '请输入新密码'
    return value.length < MIN_NEW_PASSWORD_LENGTH ? '新密码至少 6 位' : ''
  }
  if (!value) return '请再次输入新密码'
  return value !== form.newPassword ? '两次输入的新密码不一致' : ''
}

export function passwordFormErrors(form: PasswordChangeForm): Partial<Record<PasswordField, string>> {
  const errors: Partial<Record<PasswordField, string>> = {}
  for (const field of PASSWORD_FIELDS) {
    const message = passwordFieldError(field, form)
    if (message) errors[field] = message
  }
  return errors
}

export function resolveSettingsTab(queryTab: unknown, canAudit: boolean): SettingsTab {
  const tab = Array.isArray(queryTab) ? queryTab[0] : queryTab
  return canAudit && (tab === 'audit' || tab === 'ai') ? tab : 'profile'
}
