/**
 * Shared placeholder texts for form fields, frozen against reassignment at runtime.
 */
export const formPlaceholders = Object.freeze({
  input: (label: string) => `请输入${label}`,
  select: '请选择',
  selectMultiple: '请选择（可多选）',
  selectOptional: '请选择',
  selectMultipleOptional: '请选择',
})
