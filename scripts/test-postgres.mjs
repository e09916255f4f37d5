// `npm run test:postgres`: the server tests a second time, on PostgreSQL. They need a server
// where they may create and drop databases, named by VELMORA_TEST_POSTGRES_URL; without one
// they are skipped, except in CI, which must run them.
import { spawnSync } from 'node:child_process'

const url = (process.env.VELMORA_TEST_POSTGRES_URL ?? '').trim()
if (!url) {
  if (process.env.CI) {
    console.error('VELMORA_TEST_POSTGRES_URL is not set: CI runs the server tests on PostgreSQL too (.ci/run starts one).')
    process.exit(1)
  }
  console.log('Server tests on PostgreSQL skipped: set VELMORA_TEST_POSTGRES_URL to a PostgreSQL server they may create databases on.')
  process.exit(0)
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Asia/Shanghai', VELMORA_TEST_DATABASE_URL: url },
})
process.exit(run.status ?? 1)
