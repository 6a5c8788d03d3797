import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { viteAliases } from './scripts/aliases.mjs'
import { svgPictures } from './scripts/svg-pictures.mjs'

// Unit, view-model and server tests. Journeys (e2e/**/*.e2e.ts) belong to Playwright only.
export default defineConfig({
  plugins: [vue(), svgPictures()],
  // `@/` and `@api/` (tsconfig.json's paths), for the client's and the server's tests alike
  resolve: { alias: viteAliases() },
  test: {
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['app/**/*.test.ts', 'api/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          // the reliability suite is a step of its own (npm test -- reliability)
          exclude: ['server/test/reliability/**', '**/node_modules/**'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'reliability',
          include: ['server/test/reliability/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 170000,
        },
      },
    ],
  },
})
