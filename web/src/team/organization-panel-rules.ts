import type { DepartmentNode } from './team-admin-api'
import { departmentParentOf, dropParentOf, findDepartment } from './team-rules'

const positionOf = { prev: 'before', next: 'after', inner: 'inner' } as const

// Where a dragged department may land: only with the edit right, never on or inside its
// own subtree, and before or after a department only when that changes its parent (the
// order among siblings follows the sort number, so such a drop would change nothing).
export function departmentDropAllowed(tree: readonly DepartmentNode[], canEdit: boolean, dragged: DepartmentNode, target: DepartmentNode, type: 'prev' | 'inner' | 'next'): boolean {
  if (!canEdit) return false
  const subtree = findDepartment(tree, dragged.id)
  if (!subtree || findDepartment([subtree], target.id)) return false
  const parent = dropParentOf(tree, target, positionOf[type])
  return parent !== (departmentParentOf(tree, dragged.id) ?? null)
}
