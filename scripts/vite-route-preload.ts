import type { HtmlTagDescriptor, Plugin } from 'vite'

// The sign-in view loads only after the entry chunk has run and the router has chosen the
// route. Hinting its chunks and styles in the page lets the browser fetch them beside the
// entry instead of one round trip after it. Most of them are the kit's shared chunks the
// signed-in layout needs as well.

interface BundleFile {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: readonly string[]
  viteMetadata?: { importedCss: ReadonlySet<string> }
}

export interface RouteFiles {
  scripts: string[]
  styles: string[]
}

// The chunk of the module whose id ends with `moduleSuffix`, the chunks it imports statically
// (without the entry, which the page loads anyway) and the styles of all of them.
export function routeFilesOf(bundle: Record<string, BundleFile>, moduleSuffix: string): RouteFiles {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
  const view = chunks.find((chunk) => !chunk.isEntry && chunk.facadeModuleId?.endsWith(moduleSuffix))
  if (!view) throw new Error(`no chunk of its own for ${moduleSuffix}: the route preload names a view the build does not split`)
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (chunk: BundleFile) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return
    scripts.push(chunk.fileName)
    for (const style of chunk.viteMetadata?.importedCss ?? []) styles.add(style)
    for (const name of chunk.imports ?? []) {
      const imported = byName.get(name)
      if (imported) visit(imported)
    }
  }
  visit(view)
  return { scripts, styles: [...styles] }
}

export function routePreload(moduleSuffix: string): Plugin {
  let base = '/'
  return {
    name: 'orlenta-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return
        const files = routeFilesOf(context.bundle as Record<string, BundleFile>, moduleSuffix)
        const tags: HtmlTagDescriptor[] = [
          ...files.scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          // Fetched only: the view adds the stylesheets when it loads.
          ...files.styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
