/*
 * Prepares the data given to the AI service and reads what comes back. Projects are reduced to
 * names, counts and progress, and defects to four form fields. On the way back, a JSON answer is
 * turned into labelled items whose nested values are flattened into a line of text.
 */
import type { ProjectRecord } from '../services/records'
import { computeProjectProgress, countByStatus } from './project-summary'

// What the AI service is told about a project or a defect, and how its answer is read.

export interface ProjectAiContext {
  name: string
  progress: number
  requirementCount: number
  completedRequirementCount: number
  requirementStatusCounts: Record<string, number>
  defectCount: number
  /**
   * Defects whose status at row index 3 is neither 已完成 nor 作废: of 5 defects with 2 done and 1
   * void, 2 count.
   */
  unresolvedDefectCount: number
  defectStatusCounts: Record<string, number>
}

export interface DefectAiContext {
  title: string
  severity: string
  priority: string
  status: string
}

export function buildProjectAiContext(project: ProjectRecord): ProjectAiContext {
  const { progress, requirementCount, completedRequirementCount } = computeProjectProgress(project)
  return {
    name: project.name,
    progress,
    requirementCount,
    completedRequirementCount,
    requirementStatusCounts: countByStatus(project.requirements),
    defectCount: project.defects.length,
    unresolvedDefectCount: project.defects.filter((row) => row[3] !== '已完成' && row[3] !== '作废').length,
    defectStatusCounts: countByStatus(project.defects),
  }
}

export function buildDefectAiContext(form: { title: string; severity: string; priority: string; status: string }): DefectAiContext {
  // Fields are picked by name, so extra properties on the form object are not passed along.
  return { title: form.title, severity: form.severity, priority: form.priority, status: form.status }
}

/**
 * Works recursively: { a: [1, null, 'x'], b: null } becomes "a 1、x，b". Empty list entries
 * disappear, while a key with an empty value keeps its name.
 */
export function flattenAiValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(flattenAiValue).filter((entry) => entry !== '').join('、')
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([key, entry]) => {
        const flat = flattenAiValue(entry)
        return flat === '' ? key : `${key} ${flat}`
      })
      .join('，')
  }
  return String(value)
}

export interface AiSummaryItem {
  label: string
  text: string
}

// Only a JSON object gives items; any other answer is left to the presenter as text.
export function parseAiSummaryItems(text: string | null | undefined): AiSummaryItem[] {
  const trimmed = (text ?? '').trim()
  if (!trimmed.startsWith('{')) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    // Text that starts like an object but does not parse, such as a cut-off answer, gives no items
    // rather than an error.
    return []
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return []
  return Object.entries(parsed as Record<string, unknown>).map(([label, value]) => ({ label, text: flattenAiValue(value) }))
}
