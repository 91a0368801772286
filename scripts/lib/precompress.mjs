// A Vite plugin shared by the app's and the console's builds: a brotli (.br) and a gzip (.gz)
// copy beside each text file of the build, made once at the strongest settings, which the server
// sends as they are to browsers that take them.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

export function precompress() {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter(
        (name) => /\.(html|js|css|svg|json|txt)$/.test(name) && !name.startsWith('.vite'),
      )
      await Promise.all(
        files.map(async (name) => {
          const file = join(outDir, name)
          const data = await readFile(file)
          // under a packet or so a second copy saves nothing worth having
          if (data.length < 1024) return
          const [br, gz] = await Promise.all([
            brotliAsync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
          ])
          if (br.length < data.length) await writeFile(`${file}.br`, br)
          if (gz.length < data.length) await writeFile(`${file}.gz`, gz)
        }),
      )
    },
  }
}
