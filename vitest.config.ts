import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readAppDeploySettings } from './deploy.config.ts'

// dates in the tests are Shanghai's, whoever runs them; the workers inherit this
process.env.TZ = 'Asia/Shanghai'

const shared = {
  plugins: [vue()],
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VELMORA_DEPLOY__: JSON.stringify({ ...readAppDeploySettings({}, false), apiBase: 'http://api.test' }),
  },
}

export default defineConfig({
  test: {
    restoreMocks: true,
    projects: [
      { ...shared, test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'] } },
      // the server and the cross-checks against it run on Node's own APIs;
      // a define of its own, since Vitest empties the record of the project it resolves first
      { ...shared, define: { ...shared.define }, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'], testTimeout: 30000, globalSetup: ['server/testing/testPostgres.ts'] } },
    ],
  },
})
