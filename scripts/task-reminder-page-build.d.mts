/**
 * Gives TypeScript callers the types of the plain JavaScript bundler module.
 */
export const taskReminderPageEntry: string
export const taskReminderPageFile: string
export function buildTaskReminderPageScript(root: string): Promise<string>
