// The message channels between the main window's page and the shell: one per request
// member of `desktopBridge` and one per event. Both sides take the names from here only.
// This module is bundled into the page, so it imports nothing.

export const desktopRequestChannels = {
  openExternal: 'desktop:open-external',
  oauthLogin: 'desktop:oauth-login',
  showNotification: 'desktop:show-notification',
  setUnreadCount: 'desktop:set-unread-count',
  setTitleBarTheme: 'desktop:set-title-bar-theme',
  getWindowState: 'desktop:get-window-state',
  windowAction: 'desktop:window-action',
  getTaskReminderState: 'desktop:get-task-reminder-state',
  setTaskReminderEnabled: 'desktop:set-task-reminder-enabled',
  showTaskReminder: 'desktop:show-task-reminder',
  updateTaskReminders: 'desktop:update-task-reminders',
  getAutoLaunchState: 'desktop:get-auto-launch-state',
  setAutoLaunch: 'desktop:set-auto-launch',
  checkForUpdates: 'desktop:check-for-updates',
  startUpdate: 'desktop:start-update',
  saveFile: 'desktop:save-file',
  fetchFile: 'desktop:fetch-file',
  copyText: 'desktop:copy-text',
  getMemberLoginCredential: 'desktop:get-member-login-credential',
  saveMemberLoginCredential: 'desktop:save-member-login-credential',
  clearMemberLoginCredential: 'desktop:clear-member-login-credential',
} as const

export type DesktopRequestMember = keyof typeof desktopRequestChannels

export const desktopEventChannels = {
  onWindowStateChange: 'desktop:window-state-changed',
  onTaskReminderStateChange: 'desktop:event:task-reminder-state',
  onTaskReminderRefreshRequest: 'desktop:event:task-reminder-refresh-request',
  onTaskReminderNoticeOpened: 'desktop:event:task-reminder-notice-opened',
} as const

export type DesktopEventMember = keyof typeof desktopEventChannels

// The request members the reminder module answers itself; the shell's desktop handlers
// cover all the others.
export const reminderRequestMembers = ['getTaskReminderState', 'setTaskReminderEnabled', 'showTaskReminder', 'updateTaskReminders'] as const satisfies readonly DesktopRequestMember[]

export type DesktopMemberKind = 'local' | 'request' | 'subscription'

// The members of `desktopBridge`, in the order the object lists them.
export const desktopBridgeMembers = [
  ['getRuntimeInfo', 'local'],
  ['openExternal', 'request'],
  ['oauthLogin', 'request'],
  ['showNotification', 'request'],
  ['setUnreadCount', 'request'],
  ['setTitleBarTheme', 'request'],
  ['getWindowState', 'request'],
  ['onWindowStateChange', 'subscription'],
  ['windowAction', 'request'],
  ['getTaskReminderState', 'request'],
  ['setTaskReminderEnabled', 'request'],
  ['showTaskReminder', 'request'],
  ['onTaskReminderStateChange', 'subscription'],
  ['updateTaskReminders', 'request'],
  ['onTaskReminderRefreshRequest', 'subscription'],
  ['onTaskReminderNoticeOpened', 'subscription'],
  ['getAutoLaunchState', 'request'],
  ['setAutoLaunch', 'request'],
  ['checkForUpdates', 'request'],
  ['startUpdate', 'request'],
  ['saveFile', 'request'],
  ['fetchFile', 'request'],
  ['copyText', 'request'],
  ['getMemberLoginCredential', 'request'],
  ['saveMemberLoginCredential', 'request'],
  ['clearMemberLoginCredential', 'request'],
] as const satisfies readonly (readonly [string, DesktopMemberKind])[]

// Where a runtime's page side leaves the page transport for the bridge script, which takes
// it and removes it before any page script runs.
export { pageTransportGlobalName } from '../runtime/port.js'

// The request members of `taskReminderBridge`, in the order the object lists them. The
// state query and the switch are the same requests as the main window's.
export const reminderBridgeRequestChannels = {
  requestState: desktopRequestChannels.getTaskReminderState,
  toggleCollapse: 'reminder:toggle-collapse',
  setScale: 'reminder:set-scale',
  close: 'reminder:close',
  muteCurrent: 'reminder:mute-current',
  openTask: 'reminder:open-task',
  snooze: 'reminder:snooze',
  clearSnooze: 'reminder:clear-snooze',
  setQuietHours: 'reminder:set-quiet-hours',
  setEnabled: desktopRequestChannels.setTaskReminderEnabled,
  dismissAttention: 'reminder:dismiss-attention',
  refresh: 'reminder:refresh',
  moveBy: 'reminder:move-by',
  snapToEdge: 'reminder:snap-to-edge',
  showContextMenu: 'reminder:show-context-menu',
} as const

export type ReminderBridgeRequestMember = keyof typeof reminderBridgeRequestChannels

export const reminderEventChannels = {
  onStateChange: desktopEventChannels.onTaskReminderStateChange,
  onFeedback: 'reminder:event:feedback',
} as const

export type ReminderBridgeEventMember = keyof typeof reminderEventChannels

// The members of `taskReminderBridge`, in the order the object lists them.
export const taskReminderBridgeMembers: readonly (ReminderBridgeEventMember | ReminderBridgeRequestMember)[] = [
  'onStateChange',
  'onFeedback',
  ...(Object.keys(reminderBridgeRequestChannels) as ReminderBridgeRequestMember[]),
]

// Every request the reminder module answers, for either page: the 17 channels.
export const reminderHandledChannels = [
  ...new Set([...reminderRequestMembers.map((member) => desktopRequestChannels[member]), ...Object.values(reminderBridgeRequestChannels)]),
]
