import type { CollabDocumentFields, CollabVisibility } from '../services/knowledge'

// Rules of the collaborative editor that need no editor: the state's Base64 form, what each
// kind of save sends, and the change counters behind "dirty".

const CHUNK = 8192

// Standard Base64 of the bytes, built in chunks so a large state never overflows the
// argument list of String.fromCharCode.
export function encodeStateBase64(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let start = 0; start < bytes.length; start += CHUNK) parts.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)))
  return btoa(parts.join(''))
}

export function decodeStateBase64(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index)
  return bytes
}

// An update as the socket hands it over: binary from the server's own state, a list of
// byte values from another editor.
export function updateBytesOf(update: unknown): Uint8Array | null {
  if (update instanceof Uint8Array) return update
  if (update instanceof ArrayBuffer) return new Uint8Array(update)
  if (ArrayBuffer.isView(update)) return new Uint8Array(update.buffer, update.byteOffset, update.byteLength)
  if (Array.isArray(update) && update.every((value) => Number.isInteger(value) && value >= 0 && value <= 255)) return Uint8Array.from(update as number[])
  return null
}

// Stored editor content worth starting from: a document whose `content` is a list.
export const hasContentList = (contentJson: unknown): boolean =>
  typeof contentJson === 'object' && contentJson !== null && Array.isArray((contentJson as { content?: unknown }).content)

export type SaveKind = 'auto' | 'plain' | 'version'

export function buildVersionName(now: Date = new Date()): string {
  return `手动保存 ${now.toLocaleString()}`
}

// The title travels only when it was changed here since the last save, so an editor that
// is dirty from content alone never sends back a title another editor has since changed.
export function buildSaveBody(
  kind: SaveKind,
  input: { title: string; savedTitle: string; contentJson: unknown; state: Uint8Array; now?: Date },
): CollabDocumentFields {
  const body: CollabDocumentFields = {}
  if (input.title !== input.savedTitle) body.title = input.title
  body.contentJson = input.contentJson
  body.yjsStateBase64 = encodeStateBase64(input.state)
  if (kind === 'plain') body.createVersion = false
  if (kind === 'version') {
    body.createVersion = true
    body.versionName = buildVersionName(input.now)
  }
  return body
}

export interface ChangeCounters {
  local: number
  saved: number
}

export const isDirty = (counters: ChangeCounters) => counters.local > counters.saved

// A save counts only the changes made before it started; later ones keep the document dirty.
export const savedAfter = (counters: ChangeCounters, localAtStart: number): number => Math.max(counters.saved, localAtStart)

export const isVisibilityChoice = (value: unknown): value is CollabVisibility => value === 'PRIVATE' || value === 'ENTERPRISE'

// Whether a timed save (the 8-second or the 30-second one) may start now. Neither starts
// while any save runs: a second identical write would be refused as a repeated click.
export function canStartTimedSave(state: { hasEditor: boolean; canEdit: boolean; dirty: boolean; saving: boolean; autosaving: boolean; ready: boolean }): boolean {
  return state.hasEditor && state.canEdit && state.dirty && state.ready && !state.saving && !state.autosaving
}
