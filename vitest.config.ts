import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The app's tests run in happy-dom, the stand-in's in plain Node.

// Node 25 and later bring a localStorage of their own, which would stand in front of happy-dom's
const nodeWebStorage = process.allowedNodeEnvironmentFlags.has('--experimental-webstorage')

export default defineConfig({
  test: {
    projects: [
      mergeConfig(viteConfig, {
        root: '.',
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          execArgv: nodeWebStorage ? ['--no-experimental-webstorage'] : [],
          // a file's first mount compiles its screen and Vant's parts on demand, slow on a busy machine
          testTimeout: 15_000,
          // Vant's per-component style imports must go through Vite, not Node
          server: { deps: { inline: ['vant'] } },
        },
      }),
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // a PostgreSQL test app builds its own schema, slow when every file runs at once
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
})
