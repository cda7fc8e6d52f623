import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { firstPaint, startPageLanguages } from './scripts/firstPaint'
import { compressAssets } from './scripts/compress'
import { inlineStartStyles } from './scripts/inlineStyles'
import { pagePolicyMeta } from './scripts/pagePolicy'

// `mode` picks the environment the app is built for ("production" for a plain build).
export default defineConfig(({ mode }) => ({
  base: './',
  // the page's policy is written last of the page's steps, so its hashes are of the scripts as sent
  plugins: [vue(), startPageLanguages(), firstPaint(), inlineStartStyles(), pagePolicyMeta(process.env.KELVORA_ENV ?? mode), compressAssets()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    'import.meta.env.VITE_APP_CONFIG': JSON.stringify(process.env.KELVORA_ENV ?? mode),
    // Only the Composition API is used; keep the runtime lean.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: process.env.KELVORA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // terser packs the first screen tighter than esbuild's minifier (about 1 kB gzipped)
    minify: 'terser',
    modulePreload: false,
    terserOptions: { module: true, compress: { passes: 2 } },
    manifest: true,
  },
  server: { port: 5173 },
}))
