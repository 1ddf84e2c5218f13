/*
 * Checks which scripts and styles routeFilesOf collects for a lazily loaded view, using a small
 * hand-made bundle instead of a real build. The bundle's imports form cycles, so the walk must
 * remember visited chunks to end at all.
 */
import { describe, expect, it } from 'vitest'
import { routeFilesOf } from './vite-route-preload'

/**
 * Builds just the fields that routeFilesOf reads; a chunk without a facade module can be reached
 * only through imports.
 */
const chunk = (fileName: string, imports: string[], css: string[] = [], more: { isEntry?: boolean; facadeModuleId?: string } = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  viteMetadata: { importedCss: new Set(css) },
  facadeModuleId: more.facadeModuleId ?? null,
  isEntry: more.isEntry ?? false,
})

// An entry, the sign-in view with a form chunk that imports a shared kit chunk (which in
// turn imports the form chunk and the entry back), and a view the sign-in page never loads.
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['assets/kit.js'], ['assets/index.css'], { isEntry: true, facadeModuleId: '/app/web/src/main.ts' }),
    chunk('assets/LoginView.js', ['assets/index.js', 'assets/form.js', 'assets/kit.js'], ['assets/LoginView.css'], { facadeModuleId: '/app/web/src/entry/LoginView.vue' }),
    chunk('assets/form.js', ['assets/kit.js'], ['assets/form.css']),
    chunk('assets/kit.js', ['assets/form.js', 'assets/index.js'], ['assets/form.css', 'assets/kit.css']),
    chunk('assets/Dashboard.js', ['assets/charts.js'], ['assets/Dashboard.css'], { facadeModuleId: '/app/web/src/dashboard/DashboardView.vue' }),
    chunk('assets/charts.js', []),
    { type: 'asset' as const, fileName: 'assets/index.css' },
  ].map((file) => [file.fileName, file]),
)

describe('routeFilesOf', () => {
  it('lists the view chunk and what it imports, each once, without the entry or other views', () => {
    // The order matters in this comparison: the walk goes depth first, from the view to form and
    // from there to kit. form.css belongs to both but is listed once.
    expect(routeFilesOf(bundle, '/web/src/entry/LoginView.vue')).toEqual({
      scripts: ['assets/LoginView.js', 'assets/form.js', 'assets/kit.js'],
      styles: ['assets/LoginView.css', 'assets/form.css', 'assets/kit.css'],
    })
  })

  // The first path matches no chunk; the second matches only the entry, which the lookup skips.
  it.each(['/web/src/entry/MissingView.vue', '/web/src/main.ts'])('refuses %s, which has no lazy chunk of its own', (suffix) => {
    expect(() => routeFilesOf(bundle, suffix)).toThrow(/no chunk of its own/)
  })
})
