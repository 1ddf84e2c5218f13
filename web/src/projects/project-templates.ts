/*
 * Supplies the starting texts and preset values for three kinds of form, and the labels they can
 * offer. An apply function looks up a template by key and copies its preset fields onto the
 * caller's form object, returning nothing. The templates themselves are not changed, so they can
 * be applied repeatedly.
 */
import { priorityOptions } from '../utils/labels'

// The fixed templates and label sets of the project, requirement and defect forms.

export interface ProjectTemplate {
  key: string
  name: string
  description: string
  /**
   * Both dates are empty in the templates below, so applying one clears dates already entered.
   */
  start: string
  end: string
}

export interface RequirementTemplate {
  key: string
  name: string
  description: string
  priority: string
}

export interface DefectTemplate {
  key: string
  name: string
  description: string
  severity: string
  priority: string
}

/**
 * Joins the headings with line breaks and adds none at the end. Each heading ends in a colon,
 * ready for text to be typed after it.
 */
const lines = (...items: string[]) => items.join('\n')

export const projectTemplates: readonly ProjectTemplate[] = [
  { key: 'blank', name: '空白项目', description: '', start: '', end: '' },
  { key: 'product-delivery', name: '产品交付', description: lines('项目目标：', '交付范围：', '关键里程碑：', '协作部门：', '验收口径：'), start: '', end: '' },
  { key: 'internal-improvement', name: '内部优化', description: lines('优化背景：', '当前问题：', '目标指标：', '实施方案：', '复盘口径：'), start: '', end: '' },
  { key: 'customer-implementation', name: '客户实施', description: lines('客户背景：', '实施范围：', '上线计划：', '风险依赖：', '验收标准：'), start: '', end: '' },
]

/**
 * The blank entry is also the way back: it empties the description and returns the priority to 中
 * after a template such as integration raised it to 高.
 */
export const requirementTemplates: readonly RequirementTemplate[] = [
  { key: 'blank', name: '空白需求', description: '', priority: '中' },
  { key: 'feature', name: '功能需求', description: lines('业务背景：', '用户场景：', '功能范围：', '验收标准：'), priority: '中' },
  { key: 'integration', name: '集成需求', description: lines('对接系统：', '数据范围：', '接口/同步规则：', '异常处理：', '验收标准：'), priority: '高' },
  { key: 'compliance', name: '合规需求', description: lines('合规依据：', '影响范围：', '整改要求：', '验证方式：'), priority: '高' },
]

/**
 * Severity and priority are set together: 一般 goes with 中, and 严重 with 高. The latter pair puts an
 * open defect into the report's focus list.
 */
export const defectTemplates: readonly DefectTemplate[] = [
  { key: 'blank', name: '空白缺陷', description: '', severity: '一般', priority: '中' },
  { key: 'functional', name: '功能缺陷', description: lines('复现步骤：', '实际结果：', '预期结果：', '影响范围：'), severity: '一般', priority: '中' },
  { key: 'performance', name: '性能缺陷', description: lines('触发场景：', '性能表现：', '影响范围：', '期望指标：'), severity: '严重', priority: '高' },
  { key: 'security', name: '安全缺陷', description: lines('风险场景：', '影响范围：', '复现条件：', '建议修复：'), severity: '严重', priority: '高' },
]

/**
 * Read once when the module loads, in the order of the shared options.
 */
export const priorityLabels: readonly string[] = priorityOptions.map((option) => option.label)
/**
 * The progress calculation compares with 已完成 literally, so renaming that label here alone would
 * make finished requirements count as open.
 */
export const requirementStatusLabels: readonly string[] = ['待处理', '进行中', '已完成']
/**
 * 作废 exists only for defects; the report treats it, like 已完成, as closed.
 */
export const defectStatusLabels: readonly string[] = ['新', '进行中', '已完成', '作废']
/**
 * Of these, 致命 and 严重 are the ones the report's focus list regards as high.
 */
export const severityLabels: readonly string[] = ['致命', '严重', '一般', '建议']
export const projectStatusLabels: readonly string[] = ['未开始', '进行中', '已完成']

// Each template replaces the description (also a typed one) and never touches the name
// or title; an unknown key changes nothing.
export function applyProjectTemplate<F extends { description: string; start: string; end: string }>(form: F, key: string): void {
  // An unmatched key leaves through the return below before any field is written, so the form is
  // never half filled.
  const template = projectTemplates.find((item) => item.key === key)
  if (!template) return
  form.description = template.description
  form.start = template.start
  form.end = template.end
}

/**
 * The type parameter accepts a form with more fields, such as a title; only the two named in the
 * constraint are written.
 */
export function applyRequirementTemplate<F extends { description: string; priority: string }>(form: F, key: string): void {
  const template = requirementTemplates.find((item) => item.key === key)
  if (!template) return
  form.description = template.description
  form.priority = template.priority
}

export function applyDefectTemplate<F extends { description: string; severity: string; priority: string }>(form: F, key: string): void {
  const template = defectTemplates.find((item) => item.key === key)
  if (!template) return
  // The fields are plain strings, so the form gets its own values and later typing does not alter
  // the template.
  form.description = template.description
  form.severity = template.severity
  form.priority = template.priority
}
