import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      restoreMocks: true,
      // a screen test mounts the whole app; on a machine busy with other suites 5 s is too tight
      testTimeout: 15_000,
      setupFiles: ['src/testSetup.ts'],
      // Vant's components import their CSS; run them through Vite instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
