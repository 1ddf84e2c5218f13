import { idText, type DefectRow, type ProjectRecord, type RequirementRow } from '../services/records'

// The route query of the projects page: `projectId`, `tab`, `requirementId`, `defectId`.

export type ProjectTab = 'requirements' | 'defects'

export interface DeepLinkQuery {
  projectId: string
  tab: string
  requirementId: string
  defectId: string
}

const firstText = (value: unknown): string => {
  const first = Array.isArray(value) ? value[0] : value
  return first === null || first === undefined ? '' : String(first).trim()
}

export function readDeepLinkQuery(query: Record<string, unknown>): DeepLinkQuery {
  return { projectId: firstText(query.projectId), tab: firstText(query.tab), requirementId: firstText(query.requirementId), defectId: firstText(query.defectId) }
}

export const deepLinkReloadKey = (query: DeepLinkQuery) => `${query.projectId}|${query.requirementId}|${query.defectId}`
export const deepLinkApplyKey = (query: DeepLinkQuery) => `${deepLinkReloadKey(query)}|${query.tab.toLowerCase()}`
const EMPTY_KEY = '|||'

export function isDeepLinkResolvable(projects: readonly ProjectRecord[], query: DeepLinkQuery): boolean {
  const hasProject = query.projectId === '' || projects.some((project) => idText(project.id) === query.projectId)
  const hasRequirement = query.requirementId === '' || projects.some((project) => project.requirements.some((row) => idText(row[7]) === query.requirementId))
  const hasDefect = query.defectId === '' || projects.some((project) => project.defects.some((row) => idText(row[7]) === query.defectId))
  return hasProject && hasRequirement && hasDefect
}

export interface DeepLinkPlan {
  selectIndex?: number
  tab?: ProjectTab
  requirement?: RequirementRow
  defect?: DefectRow
}

// A requirement wins over a defect, and the row's own project over `projectId`.
export function planDeepLink(projects: readonly ProjectRecord[], query: DeepLinkQuery): DeepLinkPlan {
  const plan: DeepLinkPlan = {}
  if (projects.length === 0) return plan
  if (query.projectId !== '') {
    const index = projects.findIndex((project) => idText(project.id) === query.projectId)
    if (index >= 0) plan.selectIndex = index
  }
  const tab = query.tab.toLowerCase()
  if (tab === 'requirements' || tab === 'defects') plan.tab = tab
  if (query.requirementId !== '') {
    for (const [index, project] of projects.entries()) {
      const row = project.requirements.find((candidate) => idText(candidate[7]) === query.requirementId)
      if (row) return { ...plan, selectIndex: index, tab: 'requirements', requirement: row }
    }
  }
  if (query.defectId !== '') {
    for (const [index, project] of projects.entries()) {
      const row = project.defects.find((candidate) => idText(candidate[7]) === query.defectId)
      if (row) return { ...plan, selectIndex: index, tab: 'defects', defect: row }
    }
  }
  return plan
}

export interface DeepLinkMemory {
  // the query last applied for good; a later change of the list does not apply it again
  appliedKey: string
  // the query that already caused its one reload of all projects with details
  reloadedKey: string
  // the query whose reload runs now
  reloadingKey: string
}

export const freshDeepLinkMemory = (): DeepLinkMemory => ({ appliedKey: '', reloadedKey: '', reloadingKey: '' })

export interface DeepLinkStep {
  apply: boolean
  reload: boolean
  memory: DeepLinkMemory
}

// A query is applied once: when it resolves at once, or after its one reload with details
// (with what the list then holds). A change of the list alone never applies it again.
export function nextDeepLinkStep(memory: DeepLinkMemory, query: DeepLinkQuery, resolvable: boolean): DeepLinkStep {
  const applyKey = deepLinkApplyKey(query)
  const reloadKey = deepLinkReloadKey(query)
  if (applyKey === EMPTY_KEY) return { apply: false, reload: false, memory: { ...memory, appliedKey: applyKey } }
  if (memory.reloadingKey !== '' && memory.reloadingKey === reloadKey) return { apply: false, reload: false, memory }
  if (applyKey === memory.appliedKey) return { apply: false, reload: false, memory }
  if (resolvable) return { apply: true, reload: false, memory: { ...memory, appliedKey: applyKey } }
  if (memory.reloadedKey !== reloadKey) return { apply: true, reload: true, memory: { ...memory, reloadedKey: reloadKey, reloadingKey: reloadKey } }
  return { apply: true, reload: false, memory: { ...memory, appliedKey: applyKey } }
}
