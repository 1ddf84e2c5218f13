// Message boxes and the save dialog through zenity. Texts never go through markup (update
// logs are server text), and every text is one `--option=value` argument, so a text that
// starts with a dash stays a text.
import type { DialogPort, MessageBoxOptions, SaveDialogOptions, WindowHandle } from '../port.js'
import { describeFailure, findTool, missingToolMessage, runTool, type ToolEnv } from './tools.js'

export interface DialogOptions {
  env: ToolEnv
  // The X11 window id of a window, for dialogs that stay above it.
  getWindowXid?: (win: WindowHandle) => string | null
}

// How the answer of zenity maps back to a button.
export type BoxPlan =
  | { kind: 'single'; args: string[] }
  | { kind: 'pair'; args: string[]; okIndex: number; otherIndex: number }
  | { kind: 'switch'; args: string[] }

const TIMED_OUT = 5
const ICONS: Record<MessageBoxOptions['type'], string> = { info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question' }

export function buildMessageText(options: Pick<MessageBoxOptions, 'message' | 'detail'>): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message
}

export function planMessageBox(options: MessageBoxOptions): BoxPlan {
  const closesBy = options.timeoutMs !== undefined ? [`--timeout=${Math.max(1, Math.ceil(options.timeoutMs / 1000))}`] : []
  const common = ['--no-markup', `--title=${options.title}`, `--text=${buildMessageText(options)}`, '--width=420', ...closesBy]
  const buttons = options.buttons.length > 0 ? options.buttons : ['确定']
  if (buttons.length === 1) {
    const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info'
    return { kind: 'single', args: [kind, ...common, `--icon-name=${ICONS[options.type]}`, `--ok-label=${buttons[0]}`] }
  }
  const defaultId = options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0
  const otherIndex = buttons.findIndex((_label, index) => index !== defaultId)
  // Two buttons: the default one is the dialog's default, the other one shares zenity's
  // "cancel" answer with Escape, which is fine only when it is the cancel button.
  if (buttons.length === 2 && otherIndex === options.cancelId) {
    return {
      kind: 'pair',
      args: ['--question', ...common, `--icon-name=${ICONS[options.type]}`, `--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[otherIndex]}`],
      okIndex: defaultId,
      otherIndex,
    }
  }
  return { kind: 'switch', args: ['--question', '--switch', ...common, `--icon-name=${ICONS[options.type]}`, ...buttons.map((label) => `--extra-button=${label}`)] }
}

export function answerOfBox(plan: BoxPlan, options: MessageBoxOptions, status: number | null, stdout: string): number {
  if (status === TIMED_OUT) return options.cancelId
  if (plan.kind === 'single') return status === 0 ? 0 : options.cancelId
  if (plan.kind === 'pair') {
    if (status === 0) return plan.okIndex
    return options.cancelId
  }
  const label = stdout.replace(/\n$/, '')
  const index = options.buttons.indexOf(label)
  return label !== '' && index >= 0 ? index : options.cancelId
}

export function buildSaveDialogArgs(options: SaveDialogOptions): string[] {
  return ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`]
}

export function createDialogs(options: DialogOptions): DialogPort {
  const parentArgs = (parent: WindowHandle | null): string[] => {
    if (!parent || parent.isDestroyed()) return []
    const xid = options.getWindowXid?.(parent)
    return xid ? ['--modal', `--attach=${xid}`] : []
  }

  const zenity = (): string => {
    const found = findTool('zenity', options.env)
    if (!found) throw new Error(missingToolMessage('zenity'))
    return found
  }

  // zenity: 0 accepted, 1 declined, Escape or closed; 5 timed out; -1 (255) failed.
  const failed = (status: number | null) => status !== 0 && status !== 1 && status !== TIMED_OUT

  return {
    async showMessageBox(parent, box) {
      const plan = planMessageBox(box)
      // A box that closes by itself is also ended should zenity not keep its time.
      const result = await runTool(zenity(), [...plan.args, ...parentArgs(parent)], { env: options.env, timeoutMs: box.timeoutMs !== undefined ? box.timeoutMs + 5_000 : 24 * 3600_000 })
      if (failed(result.status)) throw new Error(describeFailure('zenity', result))
      return answerOfBox(plan, box, result.status, result.stdout)
    },
    async showSaveDialog(parent, dialog) {
      const result = await runTool(zenity(), [...buildSaveDialogArgs(dialog), ...parentArgs(parent)], { env: options.env, timeoutMs: 24 * 3600_000 })
      if (failed(result.status)) throw new Error(describeFailure('zenity', result))
      const chosen = result.stdout.replace(/\n$/, '')
      return result.status === 0 && chosen !== '' ? chosen : null
    },
  }
}
