/*
 * Holds the state behind the desktop part of the settings page: auto launch, the floating task
 * reminder and the update check. Each action first asks the environment for the bridge and tests
 * that the method it needs exists, so the same code also runs where the shell offers less. Busy
 * refs keep a second request from overlapping the first, and the shell's answer, not the requested
 * value, decides what a switch finally shows. Call mount to load the states and start listening,
 * and unmount to release the listeners.
 */
import { ref } from 'vue'
import type { Unsubscribe } from '../../../bridge/contract'
import { isCancelAction } from '../utils/operation-error'
import { bridgeMessageOf, buildUpdateDetailText, isBridgeSuccess, latestVersionStatusText, newVersionStatusText } from './update-rules'
import type { SettingsPageEnv } from './settings-page-env'
import type { ProfileSettings } from './useProfileSettings'

export function useDesktopSettings(env: SettingsPageEnv, profile: Pick<ProfileSettings, 'form'>) {
  const autoLaunchEnabled = ref(false)
  const autoLaunchBusy = ref(false)
  const reminderEnabled = ref(true)
  const reminderBusy = ref(false)
  const updateChecking = ref(false)
  const updateStarting = ref(false)
  const updateStatusText = ref('')
  // Both hold the cleanup of what mount registered; null means nothing is registered.
  let unsubscribe: Unsubscribe | null = null
  let removeListeners: (() => void) | null = null

  // Without the bridge method the switch keeps its current value and no warning appears, because
  // this runs on mount and not on a user's request.
  async function readAutoLaunchState(): Promise<void> {
    const bridge = env.bridge()
    if (typeof bridge?.getAutoLaunchState !== 'function') return
    autoLaunchBusy.value = true
    try {
      const answer = await bridge.getAutoLaunchState()
      if (!isBridgeSuccess(answer)) env.showWarning(bridgeMessageOf(answer) || '未能读取开机自启状态')
      else autoLaunchEnabled.value = answer.enabled === true
    } catch (error) {
      env.reportOperationError(error, '开机自启状态读取失败')
    } finally {
      autoLaunchBusy.value = false
    }
  }

  // Silent reads serve background refreshes: they neither lock the switch nor report an error, and
  // a failed one keeps the last known state.
  async function readTaskReminderState(options: { silent?: boolean } = {}): Promise<void> {
    const bridge = env.bridge()
    if (typeof bridge?.getTaskReminderState !== 'function') return
    if (!options.silent) reminderBusy.value = true
    try {
      const state = await bridge.getTaskReminderState()
      reminderEnabled.value = state?.enabled === true
    } catch (error) {
      if (!options.silent) env.reportOperationError(error, '悬浮任务提醒状态读取失败')
    } finally {
      if (!options.silent) reminderBusy.value = false
    }
  }

  async function toggleAutoLaunch(value: boolean): Promise<void> {
    // The switch passes its new position, so the opposite is the value to return to on failure.
    const previous = !value
    const bridge = env.bridge()
    if (typeof bridge?.setAutoLaunch !== 'function') {
      autoLaunchEnabled.value = previous
      env.showWarning('当前环境不支持开机自启设置')
      return
    }
    // A toggle during a running request is dropped, so two answers cannot compete for the same
    // ref.
    if (autoLaunchBusy.value) return
    autoLaunchBusy.value = true
    autoLaunchEnabled.value = value
    try {
      const answer = await bridge.setAutoLaunch(value)
      if (!isBridgeSuccess(answer)) {
        autoLaunchEnabled.value = previous
        env.showWarning(bridgeMessageOf(answer) || '开机自启设置失败')
      } else {
        // The shell may accept the call and still report another state; the ref and the message
        // both follow that report.
        autoLaunchEnabled.value = answer.enabled === true
        env.showSuccess(autoLaunchEnabled.value ? '已开启开机自启' : '已关闭开机自启')
      }
    } catch (error) {
      autoLaunchEnabled.value = previous
      env.reportOperationError(error, '开机自启设置失败')
    } finally {
      autoLaunchBusy.value = false
    }
  }

  async function toggleTaskReminder(value: boolean): Promise<void> {
    const previous = !value
    const bridge = env.bridge()
    if (typeof bridge?.setTaskReminderEnabled !== 'function') {
      reminderEnabled.value = previous
      env.showWarning('当前环境不支持悬浮任务提醒设置')
      return
    }
    if (reminderBusy.value) return
    reminderBusy.value = true
    reminderEnabled.value = value
    // Taken before the form is changed below, so the catch branch has the user's own value to put
    // back.
    const formTaskNotice = profile.form.taskNotice
    try {
      // Switching the reminder on also needs the task notice. It is saved before the shell is
      // called, so a failed save jumps to the catch branch and the reminder is never requested.
      if (value && !env.app.preferences.taskNotice) {
        profile.form.taskNotice = true
        await env.app.updatePreferences({ taskNotice: true })
        env.showInfo('已同步开启任务通知，悬浮提醒才能正常获取待办')
      }
      const answer = await bridge.setTaskReminderEnabled(value)
      // Looser than the auto launch check: only an explicit false is a failure. An answer without
      // a success field goes on to the else branch, where its enabled value decides.
      if (answer?.success === false) {
        reminderEnabled.value = previous
        env.showWarning(bridgeMessageOf(answer) || '悬浮任务提醒设置失败')
      } else {
        reminderEnabled.value = answer?.enabled === true
        env.showSuccess(reminderEnabled.value ? '已开启悬浮任务提醒' : '已关闭悬浮任务提醒')
      }
    } catch (error) {
      reminderEnabled.value = previous
      // A failed save leaves the store's flags as they were; the form follows them.
      if (profile.form.taskNotice !== env.app.preferences.taskNotice) profile.form.taskNotice = formTaskNotice
      env.reportOperationError(error, '悬浮任务提醒设置失败')
    } finally {
      reminderBusy.value = false
    }
  }

  async function showTaskReminderNow(): Promise<void> {
    const bridge = env.bridge()
    if (typeof bridge?.showTaskReminder !== 'function') {
      env.showWarning('当前环境不支持悬浮任务提醒')
      return
    }
    try {
      const answer = await bridge.showTaskReminder()
      if (answer?.success === false) env.showWarning(bridgeMessageOf(answer) || '当前没有可显示的任务提醒')
      // Reads the state again even after a refusal, so the switch matches the shell; silent,
      // because the user has already had the outcome.
      await readTaskReminderState({ silent: true })
    } catch (error) {
      env.reportOperationError(error, '悬浮任务提醒打开失败')
    }
  }

  async function checkDesktopUpdate(): Promise<void> {
    const bridge = env.bridge()
    if (typeof bridge?.checkForUpdates !== 'function') {
      env.showWarning('当前环境不支持检查更新')
      return
    }
    // Covers the whole run, including the time the confirmation box is open, since the checking
    // flag is cleared only in the finally block.
    if (updateChecking.value || updateStarting.value) return
    updateChecking.value = true
    updateStatusText.value = ''
    try {
      const result = await bridge.checkForUpdates()
      if (!isBridgeSuccess(result)) {
        updateStatusText.value = bridgeMessageOf(result) || '检查更新失败'
        env.showWarning(updateStatusText.value)
        return
      }
      const update = result.update
      if (!update || update.hasUpdate !== true) {
        updateStatusText.value = latestVersionStatusText(result)
        env.showSuccess('当前已是最新版本')
        return
      }
      updateStatusText.value = newVersionStatusText(update)
      try {
        await env.confirmUpdate({ text: buildUpdateDetailText(result.currentVersion, update), mandatory: update.isMandatory === true })
      } catch (choice) {
        // Declining the box arrives as a rejection. It ends the run quietly and leaves the new
        // version's status text in place; other rejections go to the outer catch.
        if (isCancelAction(choice)) return
        throw choice
      }
      if (typeof bridge.startUpdate !== 'function') {
        env.showWarning('当前环境不支持安装更新')
        return
      }
      updateStarting.value = true
      // The record the shell's own check returned, unchanged: the shell refuses any other.
      const started = await bridge.startUpdate(update)
      if (!isBridgeSuccess(started)) env.showWarning(bridgeMessageOf(started) || '启动更新程序失败')
    } catch (error) {
      env.reportOperationError(error, '检查更新失败')
    } finally {
      // Every exit above passes through here, including the early returns, so both flags are
      // cleared together.
      updateChecking.value = false
      updateStarting.value = false
    }
  }

  function mount(): void {
    // Neither read is awaited: they run side by side, and each handles a failed bridge call
    // itself.
    void readAutoLaunchState()
    void readTaskReminderState()
    const bridge = env.bridge()
    if (typeof bridge?.onTaskReminderStateChange === 'function') {
      // Drops an earlier subscription first, so mounting again does not leave two callbacks
      // writing the same ref.
      unsubscribe?.()
      unsubscribe = bridge.onTaskReminderStateChange((state) => {
        reminderEnabled.value = state?.enabled === true
      })
    }
    // The reminder can change while the window is in the background, so its state is read again on
    // return.
    if (env.isDesktop() && typeof window !== 'undefined') {
      const onFocus = () => void readTaskReminderState({ silent: true })
      const onVisible = () => {
        // The event also fires when the page is hidden, and no read is needed then.
        if (document.visibilityState === 'visible') void readTaskReminderState({ silent: true })
      }
      window.addEventListener('focus', onFocus)
      document.addEventListener('visibilitychange', onVisible)
      removeListeners = () => {
        window.removeEventListener('focus', onFocus)
        document.removeEventListener('visibilitychange', onVisible)
      }
    }
  }

  // Clearing the references after the calls makes a second unmount harmless.
  function unmount(): void {
    unsubscribe?.()
    unsubscribe = null
    removeListeners?.()
    removeListeners = null
  }

  return {
    autoLaunchEnabled,
    autoLaunchBusy,
    reminderEnabled,
    reminderBusy,
    updateChecking,
    updateStarting,
    updateStatusText,
    readAutoLaunchState,
    readTaskReminderState,
    toggleAutoLaunch,
    toggleTaskReminder,
    showTaskReminderNow,
    checkDesktopUpdate,
    mount,
    unmount,
  }
}

export type DesktopSettings = ReturnType<typeof useDesktopSettings>
