import { ref, type Ref } from 'vue'

export function isDarkApplied(root: Element | null = typeof document === 'undefined' ? null : document.documentElement): boolean {
  return root?.getAttribute('data-theme') === 'dark'
}

// Follows the theme the page actually shows (the document's data-theme), which also
// covers "system" resolving to dark.
export function useAppliedTheme(onChange: (dark: boolean) => void): { dark: Ref<boolean>; stop: () => void } {
  const dark = ref(isDarkApplied())
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return { dark, stop: () => undefined }
  const observer = new MutationObserver(() => {
    const next = isDarkApplied()
    if (next === dark.value) return
    dark.value = next
    onChange(next)
  })
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] })
  return { dark, stop: () => observer.disconnect() }
}
