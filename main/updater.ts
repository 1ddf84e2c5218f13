// The update check against the update server and the hand-over to the external updater.
import fs from 'node:fs'
import path from 'node:path'
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type WindowHandle } from '../runtime/port.js'
import type { UpdateCheckResult, UpdateInfo } from '../bridge/contract.js'
import { requestApplicationQuit } from './tray.js'
import { errorText, isSecureWebAddress } from './urls.js'

export type { UpdateCheckResult, UpdateInfo }

export const startupUpdateCheckDelayMs = 8_000
export const updateCheckTimeoutMs = 20_000
export const updaterProgramName = 'updater.exe'

const noInstallableUpdate = '没有可安装的更新包'
const unsafePackage = '检查更新失败：更新包必须使用 https 地址并带有效的校验值'

// The shell's own last answer of the update server: the only package it will hand over.
let lastCheckedUpdate: UpdateInfo | null = null

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null
}

export function normalizeUpdateInfo(raw: Record<string, unknown>): UpdateInfo {
  return {
    hasUpdate: isPresent(raw.has_update),
    version: raw.version,
    updateLog: raw.update_log,
    downloadUrl: raw.download_url,
    packageHash: raw.package_hash,
    packageSize: raw.package_size,
    isMandatory: isPresent(raw.is_mandatory),
    releaseDate: raw.release_date,
  }
}

// The update answer decides what gets installed, so it must come over https and point at
// an https package; plain loopback is let through only for unpackaged test runs.
export const isSecureUpdateAddress = isSecureWebAddress

export function buildUpdateCheckUrl(env: DesktopEnv, currentVersion: string): string {
  const url = new URL(env.updateApiUrl)
  url.searchParams.set('software', env.updateSoftwareId)
  url.searchParams.set('version', currentVersion)
  return url.href
}

export async function checkForUpdates(env: DesktopEnv): Promise<UpdateCheckResult> {
  const currentVersion = getDesktopRuntime().app.getVersion()
  if (!env.updateEnabled) return { success: false, currentVersion, message: '更新功能未开启' }
  if (env.updateSoftwareId.trim() === '') return { success: false, currentVersion, message: '缺少软件更新标识，请配置 DESKTOP_UPDATE_SOFTWARE_ID' }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), updateCheckTimeoutMs)
  try {
    const address = buildUpdateCheckUrl(env, currentVersion)
    if (!isSecureUpdateAddress(address)) return { success: false, currentVersion, message: '检查更新失败：更新服务地址必须使用 https' }
    const response = await fetch(address, { headers: { Accept: 'application/json' }, credentials: 'omit', signal: controller.signal })
    // A redirect must not lead the check off https either.
    if (response.url && !isSecureUpdateAddress(response.url)) {
      await response.body?.cancel().catch(() => undefined)
      return { success: false, currentVersion, message: '检查更新失败：更新服务地址必须使用 https' }
    }
    if (response.status < 200 || response.status > 299) return { success: false, currentVersion, message: `检查更新失败：HTTP ${response.status}` }
    const body: unknown = await response.json()
    if (body === null || typeof body !== 'object') throw new Error('检查更新失败')
    const update = normalizeUpdateInfo(body as Record<string, unknown>)
    lastCheckedUpdate = update
    // A package the shell would refuse to hand over is never offered, here or at start-up.
    if (update.hasUpdate && !isInstallable(update)) return { success: false, currentVersion, message: unsafePackage }
    return { success: true, currentVersion, update, message: update.hasUpdate ? '发现新版本' : '当前已是最新版本' }
  } catch (error) {
    if (controller.signal.aborted) return { success: false, currentVersion, message: '检查更新超时，请稍后重试' }
    return { success: false, currentVersion, message: errorText(error) || '检查更新失败' }
  } finally {
    clearTimeout(timer)
  }
}

// A SHA-256 digest in hexadecimal: anything else could be read by the updater as an option.
export function isPackageHash(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value)
}

// Offered and handed over only with an https package and a well-formed hash.
export function isInstallable(update: UpdateInfo | null | undefined): update is UpdateInfo {
  return Boolean(update && update.hasUpdate && isSecureUpdateAddress(update.downloadUrl) && isPackageHash(update.packageHash))
}

// A page may only confirm the package the shell found itself; it cannot name another.
function matchesLastCheck(update: UpdateInfo): UpdateInfo | null {
  const known = lastCheckedUpdate
  if (!isInstallable(known)) return null
  const same = update.version === known.version && update.downloadUrl === known.downloadUrl && update.packageHash === known.packageHash
  return same ? known : null
}

export async function startExternalUpdater(update: unknown): Promise<{ success: boolean; message?: string }> {
  const given = update && typeof update === 'object' ? (update as UpdateInfo) : null
  const known = isInstallable(given) ? matchesLastCheck(given) : null
  if (!known) return { success: false, message: noInstallableUpdate }
  const rt = getDesktopRuntime()
  const { app } = rt
  if (!app.isPackaged) return { success: false, message: '开发模式不会执行安装覆盖，请打包后验证更新安装流程' }
  const paths = rt.platform === 'win32' ? path.win32 : path.posix
  const updater = path.join(app.getPath('resources'), updaterProgramName)
  const args = [
    '--url', String(known.downloadUrl),
    '--hash', String(known.packageHash),
    '--dir', paths.dirname(app.execPath),
    '--exe', paths.basename(app.execPath),
    '--pid', String(app.pid),
  ]
  try {
    if (!fs.existsSync(updater)) throw new Error(`${updaterProgramName} is missing`)
    // Quit only once the updater runs: otherwise the user is left with neither.
    await rt.process.spawnDetached(updater, args)
  } catch (error) {
    console.error('[desktop] failed to start the updater', errorText(error))
    return { success: false, message: '更新程序启动失败，请稍后重试' }
  }
  requestApplicationQuit()
  return { success: true }
}

export function buildUpdateDetail(currentVersion: string, update: UpdateInfo): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  const parts: string[] = []
  if (currentVersion) parts.push(`当前版本：${currentVersion}`)
  if (text(update.version)) parts.push(`最新版本：${text(update.version)}`)
  if (text(update.updateLog)) parts.push(`更新内容：\n${text(update.updateLog)}`)
  return parts.join('\n\n')
}

export async function runStartupUpdateCheck(env: DesktopEnv, getMainWindow: () => WindowHandle | null): Promise<void> {
  const result = await checkForUpdates(env)
  if (!result.success || !isInstallable(result.update)) return
  const update = result.update
  const mandatory = update.isMandatory
  const parent = getMainWindow()
  const answer = await getDesktopRuntime().dialogs.showMessageBox(parent && !parent.isDestroyed() ? parent : null, {
    type: 'info',
    title: '发现新版本',
    message: mandatory ? '发现必须安装的新版本' : '发现新版本',
    detail: buildUpdateDetail(result.currentVersion, update),
    buttons: mandatory ? ['立即更新'] : ['立即更新', '稍后再说'],
    defaultId: 0,
    // Dismissing a mandatory update still installs it.
    cancelId: mandatory ? 0 : 1,
  })
  if (answer !== 0) return
  const handOver = await startExternalUpdater(update)
  // Nobody sees this answer at start-up, so a refusal at least reaches the log.
  if (!handOver.success) console.warn('[desktop] update hand-over refused', handOver.message)
}

export function installStartupUpdateCheck(env: DesktopEnv, getMainWindow: () => WindowHandle | null): void {
  if (!env.updateEnabled || !env.updateCheckOnStartup) return
  const timer = setTimeout(() => {
    runStartupUpdateCheck(env, getMainWindow).catch((error) => console.error('[desktop] start-up update check failed', errorText(error)))
  }, startupUpdateCheckDelayMs)
  timer.unref?.()
}

export function resetUpdaterForTests(): void {
  lastCheckedUpdate = null
}
