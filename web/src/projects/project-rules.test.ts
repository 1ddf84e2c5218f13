/*
 * These specs check the rules behind project lists, links and forms: which project stays selected,
 * what a link query opens, and how form values are filled or cleaned. Small builders make
 * positional rows and project records, and the cases compare whole results, so an extra or changed
 * field fails. Most functions return new values, but the template functions change the form passed
 * to them. The deep-link steps also depend on order, since the memory returned by one step is the
 * input of the next.
 */
import { describe, expect, it } from 'vitest'
import type { DefectRow, ProjectRecord, RequirementRow } from '../services/records'
import { buildEditorForm, endsBeforeStart, normalizeMemberIds, pageOf, projectPeopleOptions, reconcileSelection, selectionAt, selectionOfPage, statusTagType, toFormDate } from './project-rules'
import { applyDefectTemplate, applyProjectTemplate, applyRequirementTemplate } from './project-templates'
import { isDeepLinkResolvable, nextDeepLinkStep, freshDeepLinkMemory, planDeepLink, readDeepLinkQuery } from './project-deep-link'

/**
 * The record id sits in slot 7, while slot 0 holds ten times the id. With id 77, slot 0 is 770, so
 * a lookup that read the wrong slot would find nothing.
 */
const requirement = (id: number, status = '待处理'): RequirementRow => [id * 10, `需求${id}`, '中', status, '张伟', '', '', id, '', '']
/**
 * Defect rows also keep their id in slot 7 and status in slot 3, but slots 0 to 2 are title,
 * severity and priority, unlike a requirement row.
 */
const defect = (id: number): DefectRow => [`缺陷${id}`, '一般', '中', '新', '张伟', '李娜', '2026-03-07 10:00', id, '', '', '']
/**
 * The spread of extra comes last so that a case can override any default. By default the record
 * has no rows and its details count as not loaded.
 */
const project = (id: number, extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  name: `项目${id}`,
  description: '',
  dates: '',
  startDate: null,
  endDate: null,
  progress: 0,
  status: '进行中',
  members: [],
  requirements: [],
  defects: [],
  detailsLoaded: false,
  ...extra,
})
/**
 * Ids are one-based texts while positions are zero-based, so the entry at position 17 is '18'.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1))

describe('selection held by id', () => {
  it('pages nine projects as 8 and 1; page 2 selects its only project', () => {
    // The page size is 8, so nine ids leave one entry for page 2.
    expect(pageOf(ids(9), 1)).toHaveLength(8)
    expect(pageOf(ids(9), 2)).toEqual(['9'])
    // No id is given, so the choice falls to page and index: (2 - 1) * 8 + 0 is position 8, which
    // holds '9'.
    expect(selectionOfPage(ids(9), 2)).toEqual({ selectedId: '9', pageNum: 2, index: 0 })
  })

  // Columns are name, list before, selection, list after and expected result; only the selection
  // and the later list reach the call. In the shrunken list, index 5 is clamped to 2, the last of
  // three entries. After the deletion, page 2 is clamped to the single page left. After the
  // insertion, '8' is found at position 8, which is page 2, index 0.
  it.each([
    ['the selected project moved to another place', ids(10), { selectedId: '3', pageNum: 1, index: 2 }, ['new', ...ids(10)], { selectedId: '3', pageNum: 1, index: 3 }],
    ['the selected project went; its place shrank to 3 entries', ids(8), { selectedId: '6', pageNum: 1, index: 5 }, ['1', '2', '3'], { selectedId: '3', pageNum: 1, index: 2 }],
    ['the only project of the last page was deleted', ids(9), { selectedId: '', pageNum: 2, index: 0 }, ids(8), { selectedId: '1', pageNum: 1, index: 0 }],
    ['the list is empty', ids(3), { selectedId: '2', pageNum: 1, index: 1 }, [], { selectedId: '', pageNum: 1, index: 0 }],
    ['a project inserted at the front pushes the selection to page 2', ids(8), { selectedId: '8', pageNum: 1, index: 7 }, ['new', ...ids(8)], { selectedId: '8', pageNum: 2, index: 0 }],
  ])('%s', (_name, _before, selection, after, expected) => expect(reconcileSelection(after, selection)).toEqual(expected))

  it('selects by position in the whole list, ignoring positions outside it', () => {
    // Position 17 gives page floor(17 / 8) + 1 = 3 and index 17 % 8 = 1.
    expect(selectionAt(ids(20), 17)).toEqual({ selectedId: '18', pageNum: 3, index: 1 })
    // A position equal to the list length is already outside, because positions start at 0.
    expect(selectionAt(ids(3), 3)).toBeNull()
    expect(selectionAt(ids(3), -1)).toBeNull()
  })
})

describe('deep links', () => {
  const summaries = [project(1), project(2)]
  // Requirement 77 belongs to the first project and defect 88 to the second, so the expected
  // selectIndex shows which row decided the project.
  const detailed = [project(1, { requirements: [requirement(77)], detailsLoaded: true }), project(2, { defects: [defect(88)], requirements: [requirement(5)], detailsLoaded: true })]
  const q = (query: Record<string, unknown>) => readDeepLinkQuery(query)

  // A key missing from the plan means that part of the page stays as it is, and toEqual treats an
  // undefined property as missing. In the requirement case, projectId '2' would give index 1, but
  // requirement 77 lives in the first project, so index 0 is expected.
  it.each([
    ['projectId only', detailed, { projectId: '2' }, { selectIndex: 1 }],
    ['tab=DEFECTS', detailed, { tab: 'DEFECTS' }, { tab: 'defects' }],
    ['tab=tasks leaves the tab', detailed, { tab: 'tasks' }, {}],
    ['a requirement wins over a defect and over projectId', detailed, { projectId: '2', requirementId: '77', defectId: '88' }, { selectIndex: 0, tab: 'requirements', requirement: requirement(77) }],
    ['a defect selects its own project and tab', detailed, { projectId: '1', tab: 'requirements', defectId: '88' }, { selectIndex: 1, tab: 'defects', defect: defect(88) }],
    ['an unknown project leaves the selection', detailed, { projectId: '9' }, {}],
    ['array values take their first entry', detailed, { projectId: ['2', '1'] }, { selectIndex: 1 }],
  ])('%s', (_name, projects, query, plan) => expect(planDeepLink(projects, q(query))).toEqual(plan))

  it('resolves only with every named id present', () => {
    expect(isDeepLinkResolvable(summaries, q({ projectId: '2' }))).toBe(true)
    // The project is in the list, but the summaries carry no rows, so the requirement cannot be
    // found yet.
    expect(isDeepLinkResolvable(summaries, q({ projectId: '2', requirementId: '77' }))).toBe(false)
    // The two ids belong to different projects and still resolve, so rows are looked up across the
    // whole list.
    expect(isDeepLinkResolvable(detailed, q({ requirementId: '77', defectId: '88' }))).toBe(true)
  })

  it('applies a query once: one reload for an unknown id, nothing again on later list changes', () => {
    const query = q({ projectId: '9', tab: 'defects' })
    // The last argument says whether the query can be resolved. Here it cannot, so the first step
    // both applies what is known and asks for a reload.
    let step = nextDeepLinkStep(freshDeepLinkMemory(), query, false)
    expect([step.apply, step.reload]).toEqual([true, true])
    // the list changes while the reload runs
    step = nextDeepLinkStep(step.memory, query, false)
    expect([step.apply, step.reload]).toEqual([false, false])
    // the reload ended, still unknown: applied with what there is, no second reload
    step = nextDeepLinkStep({ ...step.memory, reloadingKey: '' }, query, false)
    expect([step.apply, step.reload]).toEqual([true, false])
    step = nextDeepLinkStep(step.memory, query, false)
    expect([step.apply, step.reload]).toEqual([false, false])
    // a resolvable query is applied once; a created project does not re-apply it
    const known = q({ requirementId: '77' })
    // The memory of the earlier query is carried on, so this also shows that a new query is not
    // held back by an old one.
    step = nextDeepLinkStep(step.memory, known, true)
    expect(step.apply).toBe(true)
    expect(nextDeepLinkStep(step.memory, known, true).apply).toBe(false)
    // another query (another tab) is applied
    expect(nextDeepLinkStep(step.memory, q({ requirementId: '77', tab: 'defects' }), true).apply).toBe(true)
  })
})

describe('forms', () => {
  it('project templates replace the description and empty the dates, keeping the name', () => {
    const form = { name: '官网改版', description: '手写的说明', start: '2026-03-01', end: '2026-03-31' }
    // The form is changed in place, so the assertions read the same object again. The dates typed
    // above are emptied because the template's own dates are empty.
    applyProjectTemplate(form, 'customer-implementation')
    expect(form).toEqual({ name: '官网改版', description: '客户背景：\n实施范围：\n上线计划：\n风险依赖：\n验收标准：', start: '', end: '' })
    applyProjectTemplate(form, 'blank')
    expect(form.description).toBe('')
  })

  it('requirement and defect templates set their skeleton, priority and severity', () => {
    const requirementForm = { title: '对接 ERP', description: '', priority: '中' }
    applyRequirementTemplate(requirementForm, 'integration')
    expect(requirementForm).toEqual({ title: '对接 ERP', description: '对接系统：\n数据范围：\n接口/同步规则：\n异常处理：\n验收标准：', priority: '高' })
    // The blank template is a reset: it also puts the priority back from 高 to 中.
    applyRequirementTemplate(requirementForm, 'blank')
    expect(requirementForm).toEqual({ title: '对接 ERP', description: '', priority: '中' })
    const defectForm = { title: '', description: '', severity: '一般', priority: '中' }
    applyDefectTemplate(defectForm, 'security')
    expect(defectForm).toEqual({ title: '', description: '风险场景：\n影响范围：\n复现条件：\n建议修复：', severity: '严重', priority: '高' })
  })

  // Values are compared as trimmed text. ' 12' and the number 12 are one id, while 7 and '007'
  // remain two. Null, 'ab' and '3x' are dropped because they are not made of digits alone.
  it.each([
    [[' 12', 12, 'ab', 7, '3x', null, '007'], ['12', '7', '007']],
    [['5', '3', '5'], ['5', '3']],
  ])('member ids %j become %j', (values, expected) => expect(normalizeMemberIds(values)).toEqual(expected))

  // 作废 and 可延后 have no entry in the tag table and so get the fallback type 'info'.
  it.each([
    ['致命', 'danger'],
    ['严重', 'danger'],
    ['一般', 'warning'],
    ['新', 'warning'],
    ['待处理', 'warning'],
    ['进行中', 'primary'],
    ['已完成', 'success'],
    ['作废', 'info'],
    ['可延后', 'info'],
  ])('tag of %s is %s', (label, type) => expect(statusTagType(label)).toBe(type))

  // A missing date on either side is not an error, and a project may start and end on the same
  // day.
  it.each([
    ['2026-03-01', '', false],
    ['', '2026-03-01', false],
    ['2026-03-02', '2026-03-01', true],
    ['2026-03-01', '2026-03-01', false],
  ])('start %j end %j: end before start %s', (start, end, before) => expect(endsBeforeStart(start, end)).toBe(before))

  it('reads dates as local calendar days', () => {
    expect(toFormDate('2026-03-07')).toBe('2026-03-07')
    // Month 2 is March, and the time is half past midnight local time. East of UTC by more than
    // that, the ISO text falls on 6 March, so cutting off its first ten characters would give the
    // wrong day.
    const instant = new Date(2026, 2, 7, 0, 30).toISOString()
    expect(toFormDate(instant)).toBe('2026-03-07')
    expect(toFormDate(null)).toBe('')
  })

  it('offers collaborators, then the owner and members the list lacks; the editor puts the owner first', () => {
    const users = [{ id: '1', name: '张伟', title: '', department: '', avatarSeed: null }]
    // Owner 9 is in neither the users nor the members, member 4 has no name or role, and member 1
    // is already a user. The description is the placeholder text.
    const record = project(3, { ownerId: '9', ownerName: '王芳', members: [{ userId: '4', name: '', roleCode: '' }, { userId: '1', name: '张伟' }], startDate: '2026-03-01', detailsLoaded: true, description: '暂无项目说明' })
    const people = projectPeopleOptions(users, record)
    // The blank user title becomes 成员, and the name of member 4 falls back to the id. Member 1 is
    // not added again and keeps the title from the user list.
    expect(people).toEqual([
      { id: '1', name: '张伟', title: '成员' },
      { id: '9', name: '王芳', title: '处理人' },
      { id: '4', name: '4', title: '项目成员' },
    ])
    // The placeholder description and the null end date both become empty text. The owner is put
    // in front of the member ids because the members do not include it; the members keep their
    // order.
    expect(buildEditorForm(record, people)).toEqual({ name: '项目3', description: '', start: '2026-03-01', end: '', status: '进行中', ownerId: '9', memberIds: ['9', '4', '1'] })
  })
})
