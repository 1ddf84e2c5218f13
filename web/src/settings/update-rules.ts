import type { UpdateCheckResult, UpdateInfo } from '../../../bridge/contract'

const MIB = 1_048_576

export function formatPackageSize(bytes: unknown): string {
  const value = typeof bytes === 'number' ? bytes : Number(bytes)
  if (!Number.isFinite(value) || value <= 0) return ''
  if (value < MIB) return `${Math.ceil(value / 1024)} KB`
  return `${(value / MIB).toFixed(1)} MB`
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

// The lines of the "发现新版本" box; empty ones left out, a blank line between them.
export function buildUpdateDetailText(currentVersion: string, update: UpdateInfo): string {
  const version = textOf(update.version)
  const size = formatPackageSize(update.packageSize)
  const log = textOf(update.updateLog)
  return [
    `当前版本：${currentVersion}`,
    version ? `最新版本：${version}` : '',
    size ? `更新包大小：${size}` : '',
    log ? `更新内容：\n${log}` : '',
  ]
    .filter(Boolean)
    .join('\n\n')
}

export const newVersionStatusText = (update: UpdateInfo) => (textOf(update.version) ? `发现新版本：${textOf(update.version)}` : '发现新版本')
export const latestVersionStatusText = (result: UpdateCheckResult) => `当前已是最新版本：${result.currentVersion}`

// Only an answer that says success is one; anything else is a failure with the shell's text.
export const isBridgeSuccess = (answer: unknown) => (answer as { success?: unknown } | null | undefined)?.success === true
export const bridgeMessageOf = (answer: unknown) => {
  const message = (answer as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message.trim() : ''
}
