import type { Ref } from 'vue'
import type { CollaboratorOption, EntityId, ProjectOption, ProjectRecord, TaskColumn } from '../services/records'
import type { ConversationRecord } from '../services/conversation-records'
import type { LoadedFlags, PendingOperation } from './workspace-storage'

// What the parts of the workspace store share. Each part is a factory over this record,
// so the store file only wires them together.

export interface WorkspaceUser {
  id: string
  enterpriseId?: EntityId
  name?: string
  title?: string
  department?: string
  avatarSeed?: string | null
}

export interface WorkspaceContext {
  taskColumns: Ref<TaskColumn[]>
  projectOptions: Ref<ProjectOption[]>
  projects: Ref<ProjectRecord[]>
  conversations: Ref<ConversationRecord[]>
  userOptions: Ref<CollaboratorOption[]>
  loaded: LoadedFlags
  pendingQueue: Ref<PendingOperation[]>
  user(): WorkspaceUser | null
  isOnline(userId: string): boolean
  // Bumped by every reset: work started under an older number belongs to a scope that
  // is gone and must leave the lists alone.
  generation(): number
  ensureHydrated(): void
  ensureUserOptions(options?: { force?: boolean }): Promise<CollaboratorOption[]>
  markProjectsStale(ids: Iterable<string>): void
  scheduleProjectRefresh(id: EntityId, delayMs?: number): void
  deriveOptions(): void
}

export function userIdOf(context: WorkspaceContext): string {
  return context.user()?.id ?? ''
}

export function firstProjectIdNamed(context: WorkspaceContext, name: string): string | undefined {
  const option = context.projectOptions.value.find((entry) => entry.name === name)
  return option ? String(option.id) : undefined
}

export function firstUserIdNamed(context: WorkspaceContext, name: string): string | undefined {
  return context.userOptions.value.find((entry) => entry.name === name)?.id
}

// What a form chose for a person or project field: the option's id (the select's value)
// and, from older callers, a name.
export interface FieldChoice {
  id?: EntityId | null
  name?: string | null
}

// On an update: a chosen id wins ("" or null clears); without one, an empty name clears,
// the record's own name keeps the record's own id (another of the same name must not take
// it over), another name is the first of that name, and a name nobody has leaves the
// field as stored (undefined, the key is not sent).
export function resolveForUpdate(choice: FieldChoice, current: { name?: string | null; id?: unknown }, find: (name: string) => string | undefined): string | null | undefined {
  if (choice.id !== undefined) return choice.id === null || String(choice.id).trim() === '' ? null : String(choice.id).trim()
  const name = choice.name ?? ''
  if (name.trim() === '') return null
  const ownId = current.id === null || current.id === undefined ? '' : String(current.id).trim()
  if (ownId !== '' && name === current.name) return ownId
  return find(name)
}

// On a creation: a chosen id wins; else the first option of the name.
export function resolveForCreation(choice: FieldChoice, find: (name: string) => string | undefined): string | undefined {
  if (choice.id !== undefined) return choice.id === null || String(choice.id).trim() === '' ? undefined : String(choice.id).trim()
  return choice.name ? find(choice.name) : undefined
}
