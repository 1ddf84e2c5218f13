import './bootstrap/before-router'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Toasts and confirmation boxes are opened from code, so their styles are not picked up
// with the components of the templates.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './bootstrap/app.css'
import App from './App.vue'
import { appRouter } from './router'
import { isDesktopBundledBuild } from './api/build-settings'
import { isDesktopRuntime } from './api/desktop-runtime'
import { installNavigationMetrics, userMessageOf } from './api/client'
import { benignRuntimeErrorGuard } from './bootstrap/benign-runtime-error-guard'
import { installDesktopTitlebar, syncTitleBarTheme } from './bootstrap/desktop-titlebar'
import { installSessionExpiryRedirect } from './bootstrap/session-expiry'
import { recoverFromChunkFailure } from './bootstrap/chunk-recovery'
import { installOverlayLandmarks } from './bootstrap/overlay-landmarks'
import { COMPONENT_ERROR_TEXT, installGlobalErrorHandlers, reportUnexpectedError } from './bootstrap/unexpected-error'
import { installPageMetadata } from './metadata/page-metadata'
import { useAppStore } from './stores/app'

benignRuntimeErrorGuard(window as unknown as Parameters<typeof benignRuntimeErrorGuard>[0])
// Only the desktop build carries the mark; the web portal is the same client in a browser.
if (isDesktopBundledBuild) document.documentElement.setAttribute('data-desktop-bundled', 'true')
installDesktopTitlebar()
syncTitleBarTheme()

const app = createApp(App)
app.config.errorHandler = (error) => {
  reportUnexpectedError(error, userMessageOf(error) || COMPONENT_ERROR_TEXT)
}
installGlobalErrorHandlers(window)
app.use(createPinia())
app.use(appRouter)
// A lazy view whose module cannot be fetched fails the navigation without an unhandled
// rejection (the first navigation's failure is swallowed by the router), so it is caught here.
appRouter.onError((error, to) => {
  recoverFromChunkFailure(error, '', () => void appRouter.push(to.fullPath).catch(() => undefined))
})
// The store's own expiry listener (clearing the local user state) is registered first,
// so it runs before the route goes back to sign-in.
useAppStore().setupAuthSessionExpiryListener()
installSessionExpiryRedirect(appRouter)
app.mount('#app')
installOverlayLandmarks()
// Feeds the desktop shell's floating reminder. Loaded only inside the shell, so the portal's
// sign-in page carries neither the sync nor the socket client it uses.
if (isDesktopRuntime()) void import('./reminder-sync/task-reminder-sync').then((sync) => sync.installTaskReminderSync(useAppStore()))
installPageMetadata(appRouter)
installNavigationMetrics(appRouter)
