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

// On an update: an empty name clears the field (null), a name that matches nothing
// leaves it as stored (undefined, the key is not sent).
export function resolveForUpdate(name: string | null | undefined, find: (name: string) => string | undefined): string | null | undefined {
  const value = (name ?? '').trim() === '' ? '' : (name as string)
  if (value === '') return null
  return find(value)
}
