/*
 * Sorts uncaught failures into three outcomes, tried in a fixed order: known harmless errors are
 * swallowed, failed chunk loads go to recovery, and the rest is reported to the user. The
 * installer connects the handlers to the window, and the two general handlers end in the same
 * reporting function, which skips errors already reported. A handler that has dealt with a failure
 * cancels the event, which keeps the browser from logging it as uncaught.
 */
import { isReportedError, reportError } from '../api/app-events'
import { hasBenignStartTimeTrace, isBenignErrorEvent } from './benign-runtime-error-guard'
import { readModuleLoadFailure, recoverFromChunkFailure } from './chunk-recovery'

export const UNEXPECTED_ERROR_TEXT = '页面发生异常，请稍后重试。'
export const COMPONENT_ERROR_TEXT = '页面操作失败，请重试。'

// A failure reaches the user once: what the request client already reported is skipped.
export function reportUnexpectedError(error: unknown, fallback = UNEXPECTED_ERROR_TEXT): void {
  if (isReportedError(error)) return
  reportError(error, fallback)
}

export function handleUnhandledRejection(event: PromiseRejectionEvent): void {
  if (hasBenignStartTimeTrace(event.reason)) {
    event.preventDefault()
    // Also keeps listeners registered later on the window from seeing the harmless error.
    event.stopImmediatePropagation()
    return
  }
  // A true result means recovery has taken charge of the failure, so no toast is shown on top of
  // it.
  if (recoverFromChunkFailure(event.reason)) {
    event.preventDefault()
    return
  }
  reportUnexpectedError(event.reason)
  event.preventDefault()
}

/**
 * Only scripts and stylesheet links yield an address; for an image or the window itself the result
 * is empty. The typeof checks come first because instanceof against an undeclared constructor
 * would throw.
 */
function assetAddressOf(target: EventTarget | null): string {
  if (typeof HTMLScriptElement !== 'undefined' && target instanceof HTMLScriptElement) return target.src
  if (typeof HTMLLinkElement !== 'undefined' && target instanceof HTMLLinkElement) return target.href
  return ''
}

export function handleGlobalError(event: ErrorEvent): void {
  if (isBenignErrorEvent(event)) {
    event.preventDefault()
    event.stopImmediatePropagation()
    return
  }
  if (recoverFromChunkFailure(event.error, assetAddressOf(event.target))) {
    event.preventDefault()
    return
  }
  // A resource that failed to load raises an event without an error object, so there is nothing to
  // report. The event is not cancelled on this path, so the browser still logs the error in the
  // console.
  if (event.error !== undefined && event.error !== null) reportUnexpectedError(event.error)
}

export function handleModuleLoadFailure(event: Event & { payload?: unknown }): void {
  const { assetUrl, error } = readModuleLoadFailure(event)
  // Vite throws the load error again unless this event is cancelled, so a failure that recovery
  // declines still reaches the code that asked for the import.
  if (recoverFromChunkFailure(error, assetUrl)) event.preventDefault()
}

export function installGlobalErrorHandlers(target: Window = window): void {
  target.addEventListener('vite:preloadError', handleModuleLoadFailure as EventListener)
  target.addEventListener('unhandledrejection', handleUnhandledRejection)
  // Error events of elements do not bubble. Only the capture phase brings a failed script or
  // stylesheet to the window.
  target.addEventListener('error', handleGlobalError, true)
}
