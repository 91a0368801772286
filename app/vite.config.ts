import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { stripOutsideFontSources } from './src/shell/stripOutsideFonts'

function stripOutsideFonts(): Plugin {
  return {
    name: 'strip-outside-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: stripOutsideFontSources(code), map: null }
    },
  }
}

// `base: './'` keeps every asset address relative, so the same build also runs from a file
// inside a native shell.
export default defineConfig({
  base: './',
  plugins: [stripOutsideFonts(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 4096,
    cssCodeSplit: true,
    // Lets scripts/first-screen-size.mjs follow what the home screen loads.
    manifest: true,
  },
  server: {
    proxy: {
      '/vamori-mall-api': 'http://localhost:8080',
    },
  },
})
