import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { buildRecordOf, readAppDeploySettings, readNodeEnv, type AppDeploySettings } from './deploy.config.ts'
import { buildRecord } from './scripts/build/buildRecord.ts'
import { appInstall } from './scripts/build/appInstall.ts'
import { precompress } from './scripts/build/precompress.ts'
import { prerenderLogin } from './scripts/build/prerenderLogin.ts'
import { vantStyles } from './scripts/build/vantStyles.ts'

// `vite build` (mode production) is a deployment build; any other mode (`--mode standalone`) and the dev server use the local defaults.
export default defineConfig(({ command, mode }) => {
  const deployment = command === 'build' && mode === 'production'
  let settings: AppDeploySettings
  try {
    readNodeEnv(process.env.NODE_ENV)
    settings = readAppDeploySettings(process.env, deployment)
  } catch (err) {
    // a missing or malformed setting is the operator's to fix: one line, no stack
    console.error((err as Error).message)
    process.exit(1)
  }
  const serverPort = process.env.VELMORA_PORT ?? '8080'
  return {
    plugins: [vue(), vantStyles(fileURLToPath(new URL('.', import.meta.url))), ...appInstall(fileURLToPath(new URL('.', import.meta.url))), prerenderLogin(), precompress(), buildRecord(buildRecordOf(settings, mode))],
    publicDir: false,
    resolve: { alias: { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __VELMORA_DEPLOY__: JSON.stringify(settings) },
    server: {
      proxy: {
        '/api': `http://127.0.0.1:${serverPort}`,
        '/s/upload': `http://127.0.0.1:${serverPort}`,
        '/img': `http://127.0.0.1:${serverPort}`,
        '/h5': `http://127.0.0.1:${serverPort}`,
      },
    },
    build: { outDir: 'dist', emptyOutDir: true },
  }
})
