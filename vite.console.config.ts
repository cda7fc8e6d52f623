import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { resolve } from 'node:path'

// The operator console: a page of its own, served by the server at /operator/ from the built
// app's folder (dist/operator). No inline script, so its policy allows scripts of its own origin alone.
const root = fileURLToPath(new URL('./console', import.meta.url))

export default defineConfig({
  root,
  base: '/operator/',
  plugins: [vue()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: resolve(process.env.KELVORA_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)), 'operator'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: false,
    // (a style too big to inline stays a file: the policy takes no inline style)
    assetsInlineLimit: 0,
  },
})
