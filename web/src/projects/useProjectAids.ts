/*
 * Holds the texts derived from the selected project or the open defect: a summary built on the
 * spot and two AI answers that arrive later. The project comes from the page and the defect from
 * the rows part, and both are read when an action starts. Each AI action has its own busy flag and
 * remembers the id it asked about, so an answer that arrives after the user moved on is not shown
 * under something else.
 */
import { computed, ref } from 'vue'
import { idText } from '../services/records'
import { generateAiText } from '../utils/ai'
import { reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import { buildDefectAiContext, buildProjectAiContext, parseAiSummaryItems } from './project-ai'
import { buildRequirementDefectSummary } from './project-summary'
import { copyTextToClipboard } from './clipboard'
import type { ProjectsPage } from './useProjectsPage'
import type { ProjectRows } from './useProjectRows'

// The requirement-defect summary, the AI project summary and the AI defect analysis.
export function useProjectAids(page: ProjectsPage, rows: ProjectRows) {
  const aiSummaryText = ref('')
  const summaryText = ref('')
  const summaryOpen = ref(false)
  const aiSummaryBusy = ref(false)
  const analysisBusy = ref(false)
  const analysis = ref<{ defectId: string; text: string }>({ defectId: '', text: '' })

  const aiSummaryItems = computed(() => parseAiSummaryItems(aiSummaryText.value))
  // An analysis belongs to its defect: the drawer of another defect does not show it.
  const defectAnalysisText = computed(() => {
    const open = rows.openDefectRow.value
    return open && idText(open[7]) === analysis.value.defectId ? analysis.value.text : ''
  })

  // Leaves the defect analysis alone, since that is matched by defect id, and leaves the busy
  // flags to the finally blocks of the running requests.
  function reset(): void {
    aiSummaryText.value = ''
    summaryText.value = ''
    summaryOpen.value = false
  }

  function openRequirementDefectSummary(): void {
    const project = page.selectedProject.value
    if (!project) return
    // A snapshot: later edits to the project reach this text only when the action runs again.
    summaryText.value = buildRequirementDefectSummary(project)
    summaryOpen.value = true
    showSuccess('需求缺陷汇总已生成')
  }

  async function copyRequirementDefectSummary(): Promise<void> {
    if (summaryText.value.trim() === '') {
      showWarning('请先生成汇总内容')
      return
    }
    try {
      await copyTextToClipboard(summaryText.value)
      showSuccess('汇总内容已复制')
    } catch (error) {
      reportOperationError(error, '复制失败，请手动复制')
    }
  }

  async function generateProjectAiSummary(): Promise<void> {
    const project = page.selectedProject.value
    if (!project || aiSummaryBusy.value) return
    // Taken before the await, because the selection can change while the answer is on its way.
    const projectId = idText(project.id)
    aiSummaryBusy.value = true
    try {
      const text = await generateAiText({ scenario: 'project_summary', bizType: 'project', bizId: project.id, context: { ...buildProjectAiContext(project) } })
      // A late answer for a project no longer selected is not shown under another one.
      if (page.selection.value.selectedId !== projectId) return
      aiSummaryText.value = text
      showSuccess('AI 项目摘要已生成')
    } catch (error) {
      reportOperationError(error, 'AI 摘要生成失败')
    } finally {
      aiSummaryBusy.value = false
    }
  }

  async function analyseDefectWithAi(): Promise<void> {
    const row = rows.openDefectRow.value
    if (!row || analysisBusy.value) return
    const defectId = idText(row[7])
    analysisBusy.value = true
    try {
      // The context comes from the drawer's form, so edits not yet saved are part of what is
      // analysed.
      const text = await generateAiText({ scenario: 'defect_analysis', bizType: 'defect', bizId: row[7], context: { ...buildDefectAiContext(rows.defectDrawer) } })
      // Stored even if another drawer is open by now: an answer for defect 12 stays hidden while
      // 15 is open and shows when 12 is opened again.
      analysis.value = { defectId, text }
      showSuccess('AI 缺陷分析已生成')
    } catch (error) {
      reportOperationError(error, 'AI 分析失败')
    } finally {
      analysisBusy.value = false
    }
  }

  return {
    aiSummaryText,
    aiSummaryItems,
    summaryText,
    summaryOpen,
    aiSummaryBusy,
    analysisBusy,
    defectAnalysisText,
    reset,
    openRequirementDefectSummary,
    copyRequirementDefectSummary,
    generateProjectAiSummary,
    analyseDefectWithAi,
  }
}

export type ProjectAids = ReturnType<typeof useProjectAids>
