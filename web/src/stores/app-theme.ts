/*
 * Reads, stores and applies the colour theme. A mode may be system, but the page attribute only
 * gets light or dark, so applyThemeMode resolves the mode first. Storing and applying are separate
 * steps, and a caller that wants both has to do both.
 */
import { readStorage, writeStorage } from '../api/auth-token'
import { cleanupStrayOverlays } from '../bootstrap/overlay-cleanup'

export type ThemeMode = 'light' | 'dark' | 'system'

export const THEME_STORAGE_KEY = 'corvalen-theme-mode'
/**
 * Typed as plain strings so that includes accepts an unchecked value.
 */
const THEME_MODES: readonly string[] = ['light', 'dark', 'system']

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && THEME_MODES.includes(value)
}

// A stored value that is none of the three modes would end up as the page's theme
// attribute; it reads as light instead.
export function readStoredThemeMode(): ThemeMode {
  const stored = readStorage('local', THEME_STORAGE_KEY)
  return isThemeMode(stored) ? stored : 'light'
}

export function storeThemeMode(mode: ThemeMode): void {
  writeStorage('local', THEME_STORAGE_KEY, mode)
}

export function resolveThemeMode(mode: ThemeMode): 'light' | 'dark' {
  if (mode !== 'system') return mode
  // Asked at the moment of the call; where matchMedia does not exist, system reads as light.
  const query = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null
  return query?.matches ? 'dark' : 'light'
}

export function applyThemeMode(mode: ThemeMode): void {
  if (typeof document === 'undefined') return
  const resolved = resolveThemeMode(mode)
  document.documentElement.setAttribute('data-theme', resolved)
  // The body can still be missing while the document is being parsed.
  document.body?.setAttribute('data-theme', resolved)
  cleanupStrayOverlays()
}
