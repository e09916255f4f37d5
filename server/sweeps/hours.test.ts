/*
 * Drives `tellOpeningHours` with hand-picked times over a listening server and checks what two
 * live streams hear, one of the studio's own member and one of another studio's. The looks share
 * one `seen` map, so they must run in clock order: each is compared with the state the one before
 * it left.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertStudio } from '../db/repo/studios'
import { addMembers } from '../seed/load'
import { openLive, type Heard, type LiveClient } from '../testing/liveClient'
import { login, signedHeaders, startTestServer, TEST_START, type Session, type TestServer } from '../testing/testSupport'
import { tellOpeningHours, type OpenStates } from './hours'

// TEST_START is 10:00:00 on 3 May 2024 in Shanghai (UTC+8)
const T0 = Math.floor(TEST_START / 1000)
/**
 * T0 is 10:00 local, so taking off ten hours gives local midnight; `at('09:00')` is T0 - 3600.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return T0 - 10 * 3600 + h! * 3600 + m! * 60
}

let s: TestServer
let own: LiveClient
let elsewhere: LiveClient
let studioId: number

const listen = async (who: Session) => {
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  return openLive(base, { ...signedHeaders(s.clock.now), authorization: who.token, studio: String(who.studioId) })
}

beforeAll(async () => {
  s = await startTestServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  studioId = await insertStudio(s.app.services.db, { name: '晨钟画室', number: 'CZ000001', user_id: null, begin_time: '09:00:00', end_time: '17:00:00', is_subscribe: 1, created_at: T0 - 86400 })
  const [member] = await addMembers(s.app.services.db, studioId, 1, T0 - 86400)
  own = await listen({ token: member!.token, studioId, userId: member!.userId })
  elsewhere = await listen(await login(s, '13900000000', 'DQ666666'))
})
afterAll(async () => {
  own.close()
  elsewhere.close()
  await s.close()
})

describe('a studio opening and closing by the clock', () => {
  it('is told to the studio’s own streams as its hours begin and end, once, without an id to resume from', async () => {
    const seen: OpenStates = new Map()
    const look = (hhmm: string) => tellOpeningHours(s.app.services, at(hhmm), seen)
    const mine = (status: string) => (h: Heard) => h.event.type === 'studio' && h.event.studio.id === studioId && h.event.studio.status === status

    // the first look only notes where each studio stands
    await look('08:58')
    // Still closed, as at 08:58, so nothing is told; the next look finds the studio open and tells
    // it.
    await look('08:59')
    await look('09:00')
    const opened = await own.waitFor(mine('营业中'))
    expect(opened).toMatchObject({ id: null, event: { type: 'studio', studio: { id: studioId, status: '营业中', is_subscribe: true } } })

    await look('12:00')
    await look('17:01')
    await own.waitFor(mine('休息中'))
    // Counted only after the closing has arrived: one event for 09:00 and one for 17:01. A repeat
    // from the unchanged look at 12:00 would make it three.
    expect(own.heard.filter((h) => h.event.type === 'studio')).toHaveLength(2)
    // another studio's member hears nothing of this one
    expect(elsewhere.heard.some((h) => h.event.type === 'studio' && h.event.studio.id === studioId)).toBe(false)
  })
})
