import { getAuthToken } from '../api/client'
import { readCurrentUserSnapshot } from './auth-session'

// "<token>:<user id>:<enterprise id>". The key changes when the token changes hands or
// the current-user snapshot runs out, so a cached value of the previous scope is never
// answered. Kept in memory only: it holds the raw token.
export function buildCacheScopeKey(): string {
  const user = readCurrentUserSnapshot()
  const userId = user?.id === undefined || user?.id === null ? '' : String(user.id)
  const enterpriseId = user?.enterpriseId === undefined || user?.enterpriseId === null ? '' : String(user.enterpriseId)
  return `${getAuthToken()}:${userId}:${enterpriseId}`
}
