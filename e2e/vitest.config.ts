import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    // one server and one browser at a time keep the runs readable and the machine calm
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
  },
})
