import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { buildRobotsText, buildSitemapXml, siteOriginOf } from './web/src/metadata/site-files'
import { pdfAssets } from './scripts/vite-pdf-assets'
import { precompress } from './scripts/precompress'
import { routePreload } from './scripts/vite-route-preload'

// robots.txt and sitemap.xml name absolute addresses on the public site of the build.
function siteFiles(publicSiteUrl: string | undefined): Plugin {
  const origin = siteOriginOf(publicSiteUrl)
  return {
    name: 'orlenta-site-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: buildRobotsText(origin) })
      this.emitFile({ type: 'asset', fileName: 'sitemap.xml', source: buildSitemapXml(origin) })
    },
  }
}

// The production devtools flag stays on for the framework (see `define` below), but the
// store and router would then bundle their devtools panels into the entry chunk that every
// page loads. Their copies read the flag as off, as in any production build.
function storeAndRouterWithoutDevtools(): Plugin {
  return {
    name: 'orlenta-no-store-router-devtools',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/](pinia|vue-router)[\\/]dist[\\/]/.test(id) || !code.includes('__VUE_PROD_DEVTOOLS__')) return null
      return { code: code.replaceAll('__VUE_PROD_DEVTOOLS__', 'false'), map: null }
    },
  }
}

// Two builds of one client: the web portal served by the platform at its origin, and
// the desktop build shipped inside the application folder and opened from a file.
export default defineConfig(({ mode }) => {
  const desktop = mode === 'desktop'
  const env = loadEnv(mode, fileURLToPath(new URL('./web', import.meta.url)), 'VITE_')
  return {
    root: fileURLToPath(new URL('./web', import.meta.url)),
    envDir: fileURLToPath(new URL('./web', import.meta.url)),
    base: desktop ? './' : '/',
    define: {
      ...(desktop ? { 'import.meta.env.VITE_DESKTOP_BUNDLED': JSON.stringify('true') } : {}),
      // Keeps the framework's element back-references in production: the overlay clean-up
      // tells the kit's live overlays from leftovers by them.
      __VUE_PROD_DEVTOOLS__: 'true',
    },
    plugins: [
      storeAndRouterWithoutDevtools(),
      vue(),
      Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
      pdfAssets(fileURLToPath(new URL('./node_modules/pdfjs-dist', import.meta.url))),
      // Last, so the copies cover every file the plugins before it wrote.
      // The portal's first page on a slow link is the sign-in view; the desktop build reads local files.
      ...(desktop ? [] : [siteFiles(env.VITE_PUBLIC_SITE_URL), routePreload('/web/src/entry/LoginView.vue'), precompress()]),
    ],
    // One copy of the CRDT library: two copies fail each other's type checks.
    resolve: { alias: { '@': fileURLToPath(new URL('./web/src', import.meta.url)) }, dedupe: ['yjs'] },
    worker: { format: 'es' },
    build: {
      outDir: fileURLToPath(new URL(desktop ? './dist/app/web' : './dist/web', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 1200,
    },
    server: { host: '127.0.0.1', port: 5173, proxy: { '/api': 'http://127.0.0.1:5180', '/socket.io': { target: 'http://127.0.0.1:5180', ws: false } } },
  }
})
