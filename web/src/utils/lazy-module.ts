// A lazily loaded module together with the files it needs: each dependent file is asked
// for (once per page) while the module itself loads, so they arrive together. A failed
// fetch rejects as the import does and is left to the client's chunk recovery.
const requested = new Set<string>()

function prefetch(address: string): void {
  if (requested.has(address) || typeof document === 'undefined') return
  requested.add(address)
  const link = document.createElement('link')
  link.rel = address.endsWith('.css') ? 'preload' : 'modulepreload'
  if (address.endsWith('.css')) link.as = 'style'
  link.href = address
  document.head.appendChild(link)
}

export function loadLazyModule<T>(load: () => Promise<T>, dependentFiles: readonly string[] = []): Promise<T> {
  for (const address of dependentFiles) prefetch(address)
  return load()
}
