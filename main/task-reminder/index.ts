// The desktop task reminder as the rest of the shell reaches it.
export {
  buildRendererState,
  getTaskReminderStateSnapshot,
  reminderState,
  type TaskReminderState,
  type TaskReminderStats,
  type TaskReminderQuietHours,
  type TaskReminderItem,
} from './state.js'
export {
  collapseTaskReminderWindow,
  closeTaskReminderWindow,
  hideTaskReminderWindow,
  setTaskReminderEnabled,
  showTaskReminderWindow,
  type TaskReminderShowOptions,
} from './commands.js'
export { updateTaskReminders } from './update.js'
export { installTaskReminder, markTaskReminderQuitting } from './handlers.js'
