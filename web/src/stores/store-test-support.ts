// Test support: signs a demo account in against the stand-in and gives fresh stores
// holding that user, as the page would after a reload.
import { createPinia, setActivePinia } from 'pinia'
import { loginWithPassword, type CurrentUser } from '../services/auth-session'
import type { ProbeServer } from '../api/probe-server'
import { useAppStore } from './app'
import { useWorkspaceStore } from './workspace'

export function freshStores(user: CurrentUser | null) {
  setActivePinia(createPinia())
  const app = useAppStore()
  app.user = user
  return { app, workspace: useWorkspaceStore() }
}

export async function signedInStores(probe: ProbeServer, account = 'owner') {
  const user = await loginWithPassword(account, probe.server.password)
  return { user, ...freshStores(user) }
}
