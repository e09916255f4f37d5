// The server the list benchmark drives: the demo studios, plus `--paintings` more on offer in
// HM888888's market from a seller of their own. Run by scripts/bench/list.ts in its own process.
import { buildApp } from '../../server/app'
import { studioByNumber } from '../../server/db/repo/studios'
import { addMembers, addPaintings } from '../../server/seed/load'
import { readServerSettings } from '../../server/settings'
import { systemClock } from '../../server/common/time'
import { option } from './support'

async function main(): Promise<void> {
  const s = readServerSettings(process.env)
  const app = await buildApp({ dataDir: s.dataDir, secret: s.secret, distDir: s.distDir, seed: true, logLevel: false })
  const db = app.services.db
  const studio = await studioByNumber(db, 'HM888888')
  if (!studio) throw new Error('the demo studio HM888888 is missing')
  const now = Math.floor(systemClock() / 1000)
  const [seller] = await addMembers(db, studio.id, 1, now)
  await addPaintings(db, studio.id, seller.userId, option('paintings', 1100, 20_000), now)
  await app.listen({ port: s.port, host: s.host })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
