// A process of the live benchmark: holds `count` open streams of the members it is handed
// until told to stop, so the server's streams cost nothing of the load's event loop.
import { DEV_SIGN_SECRET } from '../../deploy.config'
import { expectedSign } from '../http/signature'
import { openLive, type LiveClient } from '../testing/liveClient'
import type { BenchMember } from './protocol'

process.once('message', async (job: { port: number; count: number; members: BenchMember[] }) => {
  const base = `http://127.0.0.1:${job.port}`
  const open: LiveClient[] = []
  for (let i = 0; i < job.count; i++) {
    const m = job.members[i % job.members.length]!
    const timestamp = String(Math.floor(Date.now() / 1000))
    const c = await openLive(base, { timestamp, sign: expectedSign(timestamp, DEV_SIGN_SECRET), authorization: m.token, studio: String(m.studioId) })
    if (!c.headers.get('content-type')?.startsWith('text/event-stream')) throw new Error(`stream ${i} refused`)
    open.push(c)
  }
  process.send!({ kind: 'open', count: open.length })
  process.once('message', () => {
    for (const c of open) c.close()
    process.send!({ kind: 'closed' }, () => process.exit(0))
  })
})
