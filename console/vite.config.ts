import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../scripts/lib/precompress.mjs'

// The staff's console, served by the service under /console/ and apart from the member app's
// build: its own folder, its own chunks, none of the app's code.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Element Plus's components and their styles, each imported where a template uses it
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompress(),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    // the bench follows what the first screen loads
    manifest: true,
    // no data: URLs, so the policy's img-src and font-src stay 'self'
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/vamori-mall-api': 'http://localhost:8080' },
  },
})
