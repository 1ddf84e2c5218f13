// The client's own copy of the index page's start-up guards, for a page that started
// without the page script (a dev server, a test, an embedding that strips inline scripts).
// Replacements carry a marker, so nothing is wrapped twice.

export const START_TIME_MESSAGE = "Cannot read properties of undefined (reading 'startTime')"
/**
 * Must appear in the error's text beside START_TIME_MESSAGE, because the message alone could just
 * as well come from the app's own code.
 */
export const TRACE_WORD = 'reportAllChanges'
export const GUARD_MARKER = '__corvalenBenignRuntimeErrorGuarded'
const SOFT_NAV_FLAG = 'devToolsReportSoftNavs'

type AnyFunction = (...args: unknown[]) => unknown

export interface GuardableGlobal {
  requestIdleCallback?: unknown
  setTimeout?: unknown
  [key: string]: unknown
}

/**
 * Accepts VM12 by itself or as the end of a path, also before a query or fragment: 'x/VM12?y'
 * passes, 'VM12.js' does not.
 */
export function isInjectedScriptSource(source: string): boolean {
  return /^VM\d+$/i.test(source) || /(^|[/:])VM\d+($|[?#])/i.test(source) || source === '<anonymous>'
}

/**
 * The injected test goes first, so '/assets/VM12' is not taken for app code although it contains
 * '/assets/'.
 */
export function isAppScriptSource(source: string): boolean {
  if (isInjectedScriptSource(source)) return false
  return source.includes('/src/') || source.includes('/assets/') || /\.(vue|jsx?|tsx?)([?#]|$)/i.test(source)
}

const textField = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Reads error-like objects too, since an error from another frame fails instanceof. Other values
 * give an empty text, which hasBenignStartTimeTrace turns down.
 */
export function describeErrorText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return [value.name, value.message, value.stack ?? ''].join('\n')
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    return [textField(record.name), textField(record.message), textField(record.stack)].join('\n')
  }
  return ''
}

export function hasBenignStartTimeTrace(value: unknown): boolean {
  const text = describeErrorText(value)
  return text !== '' && text.includes(START_TIME_MESSAGE) && text.includes(TRACE_WORD)
}

export interface ErrorEventLike {
  message?: unknown
  filename?: unknown
  lineno?: unknown
  error?: unknown
}

export function isBenignErrorEvent(event: ErrorEventLike): boolean {
  if (hasBenignStartTimeTrace(event.error)) return true
  const source = typeof event.filename === 'string' ? event.filename : ''
  const message = typeof event.message === 'string' ? event.message : ''
  if (!message.includes(START_TIME_MESSAGE) || isAppScriptSource(source)) return false
  return isInjectedScriptSource(source) || (Number(event.lineno) || 0) <= 2
}

/**
 * Covers synchronous throws: a promise returned by the callback goes through untouched, even if it
 * rejects later. Any other error is thrown again unchanged.
 */
export function runBenignGuarded<T>(callback: () => T): T | undefined {
  try {
    return callback()
  } catch (error) {
    if (hasBenignStartTimeTrace(error)) return undefined
    throw error
  }
}

export function markGuarded<F extends object>(fn: F): F {
  Object.defineProperty(fn, GUARD_MARKER, { value: true, enumerable: false, configurable: false, writable: false })
  return fn
}

function isGuarded(fn: unknown): boolean {
  return typeof fn === 'function' && Object.prototype.hasOwnProperty.call(fn, GUARD_MARKER) && (fn as unknown as Record<string, unknown>)[GUARD_MARKER] === true
}

export function pinSoftNavigationReporting(target: object): void {
  const own = Object.getOwnPropertyDescriptor(target, SOFT_NAV_FLAG)
  // Redefining a property that isn't configurable would throw, so such a flag is left as it is.
  if (own && !own.configurable) return
  try {
    Object.defineProperty(target, SOFT_NAV_FLAG, {
      configurable: false,
      enumerable: false,
      get: () => false,
      // Swallows writes; without a setter, an assignment in strict mode would throw.
      set: () => undefined,
    })
  } catch {
    // a host that refuses the definition keeps its own flag
  }
}

export function benignRuntimeErrorGuard(target: GuardableGlobal = globalThis as unknown as GuardableGlobal): void {
  pinSoftNavigationReporting(target)

  const previousIdle = target.requestIdleCallback
  if (typeof previousIdle === 'function' && !isGuarded(previousIdle)) {
    target.requestIdleCallback = markGuarded(function (this: unknown, callback: AnyFunction, options?: unknown) {
      // A bare call in strict code has no receiver, and the host function may insist on its
      // global, so target steps in.
      return (previousIdle as AnyFunction).call(this ?? target, function (this: unknown, ...args: unknown[]) {
        return runBenignGuarded(() => callback.apply(this, args))
      }, options)
    })
  }

  const previousTimeout = target.setTimeout
  if (typeof previousTimeout === 'function' && !isGuarded(previousTimeout)) {
    target.setTimeout = markGuarded(function (this: unknown, handler: unknown, ...rest: unknown[]) {
      // A handler given as text can't be wrapped and is passed on as it came, with its delay and
      // arguments.
      if (typeof handler !== 'function') return (previousTimeout as AnyFunction).call(this ?? target, handler, ...rest)
      const wrapped = function (this: unknown, ...args: unknown[]) {
        return runBenignGuarded(() => (handler as AnyFunction).apply(this, args))
      }
      return (previousTimeout as AnyFunction).call(this ?? target, wrapped, ...rest)
    })
  }
}
