/*
 * Joins the profile, desktop and log parts into one settings page and decides which tab is open.
 * Tabs other than the profile depend on env.canAudit, which is asked at the start, at each
 * selection and whenever its answer changes. Selecting a log tab also starts its load, so tab
 * changes should go through selectTab.
 */
import { ref, watch } from 'vue'
import { AI_LOG_TEXTS, AUDIT_LOG_TEXTS, resolveOperatorName, type AiCallLogEntry, type AuditLogEntry } from './log-rules'
import { fetchAiCallLogPage, fetchAuditLogs } from './log-services'
import { resolveSettingsTab, type SettingsTab } from './settings-rules'
import type { SettingsPageEnv } from './settings-page-env'
import { useDesktopSettings } from './useDesktopSettings'
import { useLogTab } from './useLogTab'
import { useProfileSettings } from './useProfileSettings'

export interface AuditFilters extends Record<string, string> {
  module: string
  operatorId: string
  startAt: string
  endAt: string
}
export interface AiFilters extends Record<string, string> {
  scenario: string
  status: string
  startAt: string
  endAt: string
}

export function useSettingsPage(env: SettingsPageEnv) {
  const activeTab = ref<SettingsTab>(resolveSettingsTab(env.routeTab(), env.canAudit()))
  const profile = useProfileSettings(env)
  const desktop = useDesktopSettings(env, profile)
  const audit = useLogTab<AuditLogEntry, AuditFilters>({
    texts: AUDIT_LOG_TEXTS,
    emptyFilters: () => ({ module: '', operatorId: '', startAt: '', endAt: '' }),
    fetchPage: fetchAuditLogs,
    // The operator's name is worked out once per loaded row and stored on it.
    mapRow: (row) => ({ ...row, operatorName: resolveOperatorName(row) }),
    reportOperationError: env.reportOperationError,
  })
  const ai = useLogTab<AiCallLogEntry, AiFilters>({
    texts: AI_LOG_TEXTS,
    emptyFilters: () => ({ scenario: '', status: '', startAt: '', endAt: '' }),
    fetchPage: fetchAiCallLogPage,
    loadOnceOnEntry: true,
    reportOperationError: env.reportOperationError,
  })

  function selectTab(tab: SettingsTab): void {
    // A refused selection leaves the open tab as it is.
    if (tab !== 'profile' && !env.canAudit()) return
    activeTab.value = tab
    // Nothing waits for the load, since it turns a failed fetch into the tab's own message.
    if (tab === 'audit') void audit.enter()
    if (tab === 'ai') void ai.enter()
  }

  watch(
    () => env.canAudit(),
    (allowed) => {
      // Losing the right while a restricted tab is open sends the user back to the profile;
      // immediate applies the same rule at the start.
      if (!allowed && activeTab.value !== 'profile') activeTab.value = 'profile'
    },
    { immediate: true },
  )

  function mount(): void {
    desktop.mount()
    // A tab opened through the route is already active but has loaded nothing yet, so it goes
    // through selectTab for its first load.
    if (activeTab.value !== 'profile') selectTab(activeTab.value)
  }

  return { activeTab, selectTab, profile, desktop, audit, ai, mount, unmount: desktop.unmount }
}

export type SettingsPage = ReturnType<typeof useSettingsPage>
