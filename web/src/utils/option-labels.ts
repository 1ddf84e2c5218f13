// Options of a select that names people or projects: the id is the value, so two of the
// same name stay two; a name that several share is shown with what tells them apart.
export interface ChoiceOption {
  value: string
  label: string
}

export function choiceOptions<T extends { id: unknown; name: string }>(items: readonly T[], detailOf: (item: T) => string): ChoiceOption[] {
  const counts = new Map<string, number>()
  for (const item of items) counts.set(item.name, (counts.get(item.name) ?? 0) + 1)
  const labels = items.map((item) => {
    if ((counts.get(item.name) ?? 0) < 2) return item.name
    const detail = detailOf(item).trim()
    return `${item.name}（${detail || `编号 ${String(item.id)}`}）`
  })
  const labelCounts = new Map<string, number>()
  for (const label of labels) labelCounts.set(label, (labelCounts.get(label) ?? 0) + 1)
  // Still alike (same name and same detail): the id is all that is left.
  return items.map((item, index) => {
    const label = labels[index]!
    const value = String(item.id)
    if ((labelCounts.get(label) ?? 0) < 2) return { value, label }
    const detail = detailOf(item).trim()
    return { value, label: `${item.name}（${detail ? `${detail} · ` : ''}编号 ${value}）` }
  })
}

export const personDetail = (person: { title?: string | null; department?: string | null }) => person.title?.trim() || person.department?.trim() || ''

// The label shown for a chosen id, or the fallback when the id is not among the options.
export function labelOfChoice(options: readonly ChoiceOption[], value: unknown, fallback: string): string {
  const text = value === null || value === undefined ? '' : String(value)
  return options.find((option) => option.value === text)?.label ?? fallback
}
