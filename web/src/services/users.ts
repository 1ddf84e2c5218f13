/*
 * Loads the people who can be picked as collaborators, and the team overview. The collaborator
 * list is converted to options and cached for the current scope, while the overview is requested
 * anew on each call.
 */
import { apiRequest } from '../api/client'
import { idText, type CollaboratorOption } from './records'
import { createScopedCache, type CachedReadOptions } from './scoped-cache'
import { buildCacheScopeKey } from './cache-scope'

interface ServerCollaborator {
  id: unknown
  name?: string | null
  title?: string | null
  department?: string | null
  avatarUrl?: string | null
  avatarSeed?: string | null
}

export interface TeamOverview {
  members: unknown[]
  departments: unknown[]
  [extra: string]: unknown
}

/**
 * Two minutes, unless a read passes its own maxAgeMs.
 */
const collaboratorCache = createScopedCache<CollaboratorOption[]>({ maxAgeMs: 120_000, scopeKey: buildCacheScopeKey })

/**
 * Missing texts become empty strings, but missing avatar fields become null, so callers can tell
 * that there is none.
 */
export function toCollaboratorOption(member: ServerCollaborator): CollaboratorOption {
  return {
    id: idText(member.id),
    name: member.name ?? '',
    title: member.title ?? '',
    department: member.department ?? '',
    avatarUrl: member.avatarUrl ?? null,
    avatarSeed: member.avatarSeed ?? null,
  }
}

export function fetchCollaboratorOptions(options: CachedReadOptions = {}): Promise<CollaboratorOption[]> {
  return collaboratorCache.read(async () => {
    const answer = await apiRequest<{ members?: ServerCollaborator[] }>('/users/collaborator-options')
    // An empty answer or one without members gives an empty list, which is then cached like any
    // other success.
    return (answer?.members ?? []).map(toCollaboratorOption)
  }, options)
}

/**
 * A request still in flight is cut off from the cache too, so the next read asks again.
 */
export function clearCollaboratorOptionsCache(): void {
  collaboratorCache.clear()
}

export function fetchTeamOverview(): Promise<TeamOverview> {
  return apiRequest<TeamOverview>('/users/team-overview')
}
