import { posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { moveInlineFonts } from './src/shell/fontFiles'
import { stripOutsideFontSources } from './src/shell/stripOutsideFonts'
import { precompress } from '../scripts/lib/precompress.mjs'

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

/**
 * Writes the fonts inlined in the built stylesheets out as files of the build (one per font,
 * however many stylesheets carry it) and points the stylesheets at them.
 */
function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css =
          typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        const dir = posix.dirname(asset.fileName)
        asset.source = moveInlineFonts(css, ({ family, type, base64 }) => {
          let fileName = files.get(base64)
          if (fileName === undefined) {
            const name = `${family.replace(/[^\w-]+/g, '-') || 'font'}.${type}`
            const ref = this.emitFile({
              type: 'asset',
              name,
              source: Buffer.from(base64, 'base64'),
            })
            fileName = this.getFileName(ref)
            files.set(base64, fileName)
          }
          // relative, as every address of the build (`base: './'`)
          return posix.relative(dir, fileName)
        })
      }
    },
  }
}

/**
 * Builds src/early.ts as an entry of its own and puts it first in the page's head, so that it
 * runs as soon as it arrives, before the app's much larger code.
 */
function earlyEntry(): Plugin {
  return {
    name: 'early-entry',
    apply: 'build',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: fileURLToPath(new URL('./src/early.ts', import.meta.url)),
        name: 'early',
      })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.name === 'early' && file.isEntry,
        )
        if (!early) return []
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `./${early.fileName}` },
            injectTo: 'head-prepend',
          },
        ]
      },
    },
  }
}

// What every first screen runs (the shell's and the contract's modules, Vant's base with the
// toasts of the shell's reply handling, the button) goes in the shared `kit`; the carousel and
// the dialog, which the home and product screens draw, in `homeParts`, which the login and
// catalogue screens never load; Vant's other parts that many screens share (the form parts above
// all) go in `parts`, which the home screen never waits for.
const kitVant =
  /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|style|config-provider|icon|badge|loading|overlay|popup|toast|button))[\\/]/
const homeVant =
  /node_modules[\\/]vant[\\/]es[\\/](dialog|swipe|swipe-item|action-bar|action-bar-button)[\\/]/
// The content screens' route list stays with them: the home screen uses none of it. The service
// client (axios) is fetched with the first call instead (shell/lazyClient.ts).
const kitModule = (id: string) =>
  kitVant.test(id) ||
  /src[\\/]shell[\\/](?!client\.ts)|contract[\\/](?!src[\\/]routes[\\/]content\.ts)/.test(id)
// Every subsystem's calls (`<subsystem>/api.ts`, found by that name, so a new subsystem's join
// them) travel in one small chunk, with the two plain shop modules most screens of an order use.
const callModule = /src[\\/]([\w-]+[\\/]api|shop[\\/](prices|handOver))\.ts$/
const vantModule = /node_modules[\\/]vant[\\/]/

// `base: './'` keeps every asset address relative, so the same build also runs from a file
// inside a native shell.
export default defineConfig({
  base: './',
  plugins: [
    stripOutsideFonts(),
    // Every component is written with `setup`: Vue's options API (and Vant's Lazyload, which
    // needs it) stays out of the build.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontFiles(),
    earlyEntry(),
    precompress(),
  ],
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 4096,
    cssCodeSplit: true,
    // Lets the bench (scripts/bench.mjs) follow what the home screen loads.
    manifest: true,
    // Modules that many screens share go in two chunks (see `kitModule`): a first screen other
    // than home would otherwise wait for twenty-odd small files, each a round trip on a phone's
    // network. Shared by fewer screens, they stay with those screens.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'calls', test: callModule, priority: 15 },
            { name: 'kit', test: kitModule, minShareCount: 6, priority: 20 },
            { name: 'homeParts', test: homeVant, minShareCount: 2, priority: 18 },
            { name: 'parts', test: vantModule, minShareCount: 6, priority: 10 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/vamori-mall-api': 'http://localhost:8080',
    },
  },
})
