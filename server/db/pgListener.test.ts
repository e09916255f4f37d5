import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../contract'
import { Code } from '../common/codes'
import { openLive, type LiveClient } from '../testing/liveClient'
import { createTestDatabase } from '../testing/testPostgres'
import { callOp, login, paintingToBuy, type Session, signedHeaders, startTestServer, testPostgres, type TestServer, until } from '../testing/testSupport'
import { openDb } from './index'
import { listenerOf } from './pgListener'
import { postgresKept } from './pgNotify'
import { postgresRoundTrips } from './postgres'

// The kept reads and the live bus, both in use in one server, over one listening connection.
describe.skipIf(testPostgres() === null)('the listening connection of a server on PostgreSQL', () => {
  let s: TestServer
  let url: string
  let drop: () => Promise<void>
  let member: Session
  let stream: LiveClient
  let closed = false
  const db = () => s.app.services.db
  const settingTrips = async () => {
    const before = postgresRoundTrips(db())!
    expect((await callOp(s, contract.settingInfo, {}, { session: member })).status).toBe(Code.ok)
    return postgresRoundTrips(db())! - before
  }
  /** This database's backends whose last statement was a LISTEN, and those of the listening connection by name. */
  const backends = async () => {
    const { rows } = await sql<{ pid: number; query: string; application_name: string }>`
      select pid, query, application_name from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
    `.execute(db())
    return {
      listening: rows.filter((r) => /^\s*listen\b/i.test(r.query)).map((r) => r.pid),
      named: rows.filter((r) => r.application_name === 'velmora listen').map((r) => r.pid),
    }
  }

  beforeEach(async () => {
    const database = await createTestDatabase(testPostgres()!)
    url = database.url
    drop = database.drop
    closed = false
    s = await startTestServer({ databaseUrl: url })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    member = await login(s, '13800000001')
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    stream = await openLive(base, { ...signedHeaders(s.clock.now), authorization: member.token, studio: String(member.studioId) })
    await until(async () => {
      await settingTrips()
      return postgresKept(db())!.listening
    }, 'the kept reads listening', 5000)
    await settingTrips()
    expect(await settingTrips()).toBe(0)
  })
  afterEach(async () => {
    stream.close()
    if (!closed) await s.close()
    await drop()
  })

  it('is one connection for both, and once terminated both see it lost and back', async () => {
    // nothing has been notified yet, so each listening backend's last statement is its LISTEN
    const first = await backends()
    expect(first.listening).toHaveLength(1)
    expect(first.named).toEqual(first.listening)
    expect(listenerOf(url)!.opened).toBe(1)

    await sql`select pg_terminate_backend(${first.listening[0]!})`.execute(db())
    // the bus: its streams reload once it is back
    expect((await stream.waitFor((h) => h.event.type === 'reload', { ms: 5000 })).event).toEqual({ type: 'reload' })
    // the kept reads: listening again, and what was kept before the loss is read anew, then kept
    expect(postgresKept(db())!.listening).toBe(true)
    expect(await settingTrips()).toBeGreaterThan(0)
    expect(await settingTrips()).toBe(0)

    const again = await backends()
    expect(again.named).toHaveLength(1)
    expect(again.named[0]).not.toBe(first.listening[0])
    expect(listenerOf(url)!.opened).toBe(2)
    // and the bus sends over it again: a buy is heard on the stream
    const painting = await paintingToBuy(db(), member)
    const heard = stream.heard.length
    expect((await callOp(s, contract.paintingBuy, { user_id: member.userId, painting_id: painting.id }, { session: member })).status).toBe(Code.ok)
    const bought = await stream.waitFor((h) => h.event.type === 'painting', { from: heard })
    expect(bought.event).toMatchObject({ type: 'painting', painting: { id: painting.id, status: '交易中' } })
  })

  it('ends with the server', async () => {
    const { named } = await backends()
    expect(named).toHaveLength(1)
    const watcher = openDb('', { databaseUrl: url })
    try {
      closed = true
      await s.close()
      expect(listenerOf(url)).toBeUndefined()
      await until(async () => {
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where pid = ${named[0]!}`.execute(watcher)
        return rows[0]!.n === 0
      }, 'the listening backend gone', 5000)
    } finally {
      await watcher.destroy()
    }
  })
})
