// Runs the browser tests when a Chromium is at hand. In CI a missing Chromium is a
// failure; on a developer machine the tests are skipped with one line saying why.
import { spawnSync, execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function findChromium() {
  const given = process.env.VELMORA_CHROMIUM
  if (given) return existsSync(given) ? given : ''
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
      if (found) return found
    } catch {
      // not on PATH under this name; try the next
    }
  }
  return ''
}

const chromium = findChromium()
if (!chromium) {
  const why = 'browser tests skipped: no Chromium found on PATH (install Debian\'s chromium or set VELMORA_CHROMIUM)'
  if (process.env.CI) {
    console.error(why.replace('skipped', 'cannot run') + ', and CI requires them')
    process.exit(1)
  }
  console.log(why)
  process.exit(0)
}

const result = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_CHROMIUM: chromium, TZ: 'Asia/Shanghai' },
})
process.exit(result.status ?? 1)
