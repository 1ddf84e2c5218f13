import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// Two builds of one client: the web portal served by the platform at its origin, and
// the desktop build shipped inside the application folder and opened from a file.
export default defineConfig(({ mode }) => {
  const desktop = mode === 'desktop'
  return {
    root: fileURLToPath(new URL('./web', import.meta.url)),
    envDir: fileURLToPath(new URL('./web', import.meta.url)),
    base: desktop ? './' : '/',
    define: desktop ? { 'import.meta.env.VITE_DESKTOP_BUNDLED': JSON.stringify('true') } : {},
    plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
    resolve: { alias: { '@': fileURLToPath(new URL('./web/src', import.meta.url)) } },
    build: {
      outDir: fileURLToPath(new URL(desktop ? './dist/app/web' : './dist/web', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 1200,
    },
    server: { host: '127.0.0.1', port: 5173, proxy: { '/api': 'http://127.0.0.1:5180', '/socket.io': { target: 'http://127.0.0.1:5180', ws: false } } },
  }
})
