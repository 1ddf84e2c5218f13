/*
 * Holds the editable copy of the user's profile, theme and notice flags, and the password form
 * beside it. Store values flow through saved into form, a watcher refills the form when the store
 * changes, and saving sends the form back through the app store. The values of the last fill are
 * kept in filledFrom, so it has to be renewed whenever the form is filled. Theme choices reach the
 * page at once, while the other fields wait for a save.
 */
import { computed, reactive, ref, watch } from 'vue'
import type { ThemeMode } from '../stores/app-theme'
import {
  avatarCharOf,
  avatarSeedOf,
  EDITABLE_NOTICE_FLAGS,
  isSettingsDirty,
  isValidEmail,
  passwordFieldError,
  passwordFormErrors,
  PASSWORD_FIELDS,
  refillSettingsForm,
  savedSettingsOf,
  type PasswordChangeForm,
  type PasswordField,
  type SettingsValues,
} from './settings-rules'
import type { SettingsPageEnv } from './settings-page-env'

export function useProfileSettings(env: SettingsPageEnv) {
  const { app } = env
  const saved = computed(() => savedSettingsOf({ user: app.user, preferences: app.preferences, themeMode: app.themeMode }))
  // The form takes the theme in use, while "unchanged" is measured against the saved theme.
  const filling = (): SettingsValues => ({ ...saved.value, themeMode: app.themeMode })
  const form = reactive<SettingsValues>(filling())
  // The baseline for refillSettingsForm, which compares the form with it to tell edited fields
  // from untouched ones.
  let filledFrom: SettingsValues = { ...saved.value }
  const saving = ref(false)

  function fillAll(): void {
    Object.assign(form, filling())
    filledFrom = { ...saved.value }
  }

  // A new user record or new flags refill the form, but never over a field being edited.
  function syncSettingsForm(): void {
    const next = refillSettingsForm(form, filledFrom, filling())
    Object.assign(form, next)
    filledFrom = { ...saved.value }
    // A theme choice that survived the refill is put back into the store. That wakes the watcher
    // once more, but then both sides agree and it stops there.
    if (form.themeMode !== app.themeMode) app.setThemeMode(form.themeMode)
  }
  watch(() => [app.user, app.preferences, app.themeMode], syncSettingsForm)

  const dirty = computed(() => isSettingsDirty(saved.value, form))
  const emailInvalid = computed(() => !isValidEmail(form.email))
  const avatarChar = computed(() => avatarCharOf(form.name, saved.value.name))
  const account = computed(() => String(app.user?.account ?? '').trim() || '-')

  function applyThemeChoice(mode: ThemeMode): void {
    // Form and store change in the same step, so the watcher finds them equal. The user's record
    // gets the choice only with the next save.
    form.themeMode = mode
    // Applying the theme also clears what the kit may leave behind on a switch.
    app.setThemeMode(mode)
  }

  function restoreDefaultNotices(): void {
    // Changes the form only; the flags reach the server with saveProfileSettings.
    for (const flag of EDITABLE_NOTICE_FLAGS) form[flag] = true
    env.showSuccess('通知设置已恢复默认值')
  }

  async function saveProfileSettings(): Promise<void> {
    // A second click while a save is running is dropped, not queued.
    if (saving.value) return
    if (!isValidEmail(form.email)) {
      env.showWarning('请输入有效的邮箱地址，或留空不填写')
      return
    }
    saving.value = true
    try {
      // Spread into the update ahead of securityNotice, so the fixed true there wins whatever the
      // flags hold.
      const flags = Object.fromEntries(EDITABLE_NOTICE_FLAGS.map((flag) => [flag, form[flag]]))
      await app.updateUserProfile({
        name: form.name.trim(),
        title: form.title.trim(),
        email: form.email.trim(),
        avatarSeed: avatarSeedOf(form.name),
        themeMode: form.themeMode,
        ...flags,
        securityNotice: true,
      })
      // What was saved is now the form: the trimmed texts included.
      fillAll()
      env.showSuccess('个人资料与通知设置已同步到服务器')
    } catch (error) {
      env.reportOperationError(error, '设置保存失败')
    } finally {
      saving.value = false
    }
  }

  function resetProfileSettings(): void {
    // Unlike fillAll, this takes the saved theme and not the one in use, then sets the page back
    // to it. Form and baseline end up equal, so no field counts as edited afterwards.
    Object.assign(form, { ...saved.value })
    filledFrom = { ...saved.value }
    app.setThemeMode(saved.value.themeMode)
    env.showSuccess('已恢复到当前已保存设置')
  }

  const passwordForm = reactive<PasswordChangeForm>({ currentPassword: '', newPassword: '', confirmPassword: '' })
  const passwordErrors = reactive<Partial<Record<PasswordField, string>>>({})
  const passwordBusy = ref(false)
  const requiresPasswordChange = computed(() => app.user?.requiresPasswordChange === true)

  function validatePasswordField(field: PasswordField): boolean {
    passwordErrors[field] = passwordFieldError(field, passwordForm)
    return !passwordErrors[field]
  }

  async function changeOwnPassword(): Promise<void> {
    if (passwordBusy.value) return
    const errors = passwordFormErrors(passwordForm)
    // Every field is written, with an empty text where there is no error, so a message from an
    // earlier try goes away once its field is right.
    for (const field of PASSWORD_FIELDS) passwordErrors[field] = errors[field] ?? ''
    if (Object.keys(errors).length > 0) return
    // Read before the call, because a successful change replaces the user record and the flag
    // would already be gone.
    const forced = requiresPasswordChange.value
    passwordBusy.value = true
    try {
      await app.changePassword(passwordForm.currentPassword, passwordForm.newPassword)
      // The typed passwords are emptied only on success; after a failure they stay for another
      // try.
      for (const field of PASSWORD_FIELDS) passwordForm[field] = ''
      env.showSuccess('密码已更新')
      // The account was held here until now; with the record read again it may go on.
      if (forced && app.user?.requiresPasswordChange !== true) env.leaveForFirstPage()
    } catch (error) {
      env.reportOperationError(error, '密码更新失败')
    } finally {
      passwordBusy.value = false
    }
  }

  return {
    form,
    saved,
    dirty,
    saving,
    emailInvalid,
    avatarChar,
    account,
    applyThemeChoice,
    restoreDefaultNotices,
    saveProfileSettings,
    resetProfileSettings,
    passwordForm,
    passwordErrors,
    passwordBusy,
    requiresPasswordChange,
    validatePasswordField,
    changeOwnPassword,
  }
}

export type ProfileSettings = ReturnType<typeof useProfileSettings>
