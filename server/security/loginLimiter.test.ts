import { describe, expect, it } from 'vitest'
import { addressKey, GuessLimiter, type Admission, type GuessLimiterOptions, type Timer } from './loginLimiter'

const MINUTE = 60 * 1000
const WINDOW = 15 * MINUTE
const DAY = 24 * 60 * MINUTE

/** A clock and timers that move only when the test says. */
function fakeTime() {
  let now = Date.UTC(2024, 4, 3, 2, 0, 0)
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = []
  const timer: Timer = (fn, ms) => {
    const t = { at: now + ms, fn, live: true }
    timers.push(t)
    return () => {
      t.live = false
    }
  }
  return {
    clock: () => now,
    timer,
    async advance(ms: number) {
      now += ms
      for (const t of timers.filter((t) => t.live && t.at <= now)) {
        t.live = false
        t.fn()
      }
      await settle()
    },
  }
}

/** A subject and a source. */
type Pair = readonly [string, string]

const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

function setup(o: Partial<GuessLimiterOptions> = {}) {
  const time = fakeTime()
  const limiter = new GuessLimiter({ clock: time.clock, timer: time.timer, ...o })
  /** A try that stays open until the test ends it; `result` fills in once admitted or refused. */
  const start = (subject: string, source: string) => {
    const t: { result?: Admission } = {}
    void limiter.begin(subject, source).then((r) => (t.result = r))
    return t
  }
  const admitted = (t: { result?: Admission }) => t.result?.ok === true
  const end = (t: { result?: Admission }, succeeded: boolean) => {
    if (t.result?.ok !== true) throw new Error('the try was not admitted')
    t.result.end(succeeded)
  }
  /** One whole try: admitted and ended, or the refusal. */
  const attempt = async (subject: string, source: string, succeeded: boolean) => {
    const r = await limiter.begin(subject, source)
    if (!r.ok) return r.refused
    r.end(succeeded)
    return succeeded ? 'success' : 'failure'
  }
  return { time, limiter, start, admitted, end, attempt }
}

describe('GuessLimiter', () => {
  it('lets tries beyond the free slots wait in line instead of refusing them; a success frees its slot without counting', async () => {
    const { start, admitted, end } = setup()
    const first = Array.from({ length: 5 }, () => start('m', 'a'))
    const [sixth, seventh] = [start('m', 'a'), start('m', 'a')]
    await settle()
    expect(first.every(admitted)).toBe(true)
    expect([sixth.result, seventh.result]).toEqual([undefined, undefined])
    end(first[0], true)
    await settle()
    expect(admitted(sixth)).toBe(true)
    expect(seventh.result).toBeUndefined()
    end(first[1], false)
    await settle()
    // a failure keeps its slot used up for the window
    expect(seventh.result).toBeUndefined()
    end(first[2], true)
    await settle()
    expect(admitted(seventh)).toBe(true)
  })

  it.each([
    ['one pair', (_i: number): Pair => ['m', 'a'], 5],
    ['one subject from many sources', (i: number): Pair => ['m', `a${i}`], 20],
    ['one source for many subjects', (i: number): Pair => [`m${i}`, 'a'], 20],
  ])('gives a parallel burst of 50 failing tries at %s exactly as many checks as the limit, and refuses the rest as locked', async (_name, key, limit) => {
    const { limiter } = setup()
    let checks = 0
    const tries = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const r = await limiter.begin(...key(i))
        if (!r.ok) return r.refused
        checks++
        await settle()
        r.end(false)
        return 'failure'
      }),
    )
    expect(checks).toBe(limit)
    expect(tries.filter((t) => t === 'locked')).toHaveLength(50 - limit)
  })

  it('refuses a try as busy once it has waited longer than the bound, and the line goes on after it', async () => {
    const { time, start, admitted, end } = setup({ maxWaitMs: 10_000 })
    const held = Array.from({ length: 5 }, () => start('m', 'a'))
    const early = start('m', 'a')
    await time.advance(5_000)
    const late = start('m', 'a')
    await time.advance(5_000)
    expect(early.result).toEqual({ ok: false, refused: 'busy' })
    expect(late.result).toBeUndefined()
    end(held[0], true)
    await settle()
    expect(admitted(late)).toBe(true)
  })

  it('counts per pair: five failures from one source do not stop the subject from another', async () => {
    const { attempt } = setup()
    for (let i = 0; i < 5; i++) expect(await attempt('m', 'a', false)).toBe('failure')
    expect(await attempt('m', 'a', true)).toBe('locked')
    expect(await attempt('m', 'b', true)).toBe('success')
    expect(await attempt('other', 'a', true)).toBe('success')
  })

  it('forgives a pair its failures when it succeeds', async () => {
    const { attempt } = setup()
    for (let i = 0; i < 4; i++) await attempt('m', 'a', false)
    expect(await attempt('m', 'a', true)).toBe('success')
    for (let i = 0; i < 5; i++) expect(await attempt('m', 'a', false)).toBe('failure')
    expect(await attempt('m', 'a', true)).toBe('locked')
  })

  it.each([
    ['subject', (i: number): Pair => ['m', `x${i}`], ['m', 'stranger'] as Pair, ['m', 'home'] as Pair],
    ['source', (i: number): Pair => [`x${i}`, 'a'], ['stranger', 'a'] as Pair, ['colleague', 'a'] as Pair],
  ])('after 20 failures for one %s, refuses pairs that never succeeded but lets a known-good pair in', async (_name, spread, stranger, known) => {
    const { attempt } = setup()
    expect(await attempt(...known, true)).toBe('success')
    for (let i = 0; i < 20; i++) expect(await attempt(...spread(i), false)).toBe('failure')
    expect(await attempt(...spread(20), false)).toBe('locked')
    expect(await attempt(...stranger, true)).toBe('locked')
    expect(await attempt(...known, true)).toBe('success')
  })

  it('frees the slots of a try refused by the subject or source limit', async () => {
    const { time, attempt, start, admitted } = setup()
    for (let i = 0; i < 20; i++) await attempt('m', `x${i}`, false)
    for (let i = 0; i < 5; i++) expect(await attempt('m', 'a', true)).toBe('locked')
    await time.advance(WINDOW + 1)
    const later = start('m', 'a')
    await settle()
    expect(admitted(later)).toBe(true)
  })

  it("does not count a known-good pair's failures toward the subject and the source", async () => {
    const { attempt } = setup()
    const homes = Array.from({ length: 5 }, (_, i) => `home${i}`)
    for (const home of homes) expect(await attempt('m', home, true)).toBe('success')
    for (const home of homes) for (let i = 0; i < 4; i++) expect(await attempt('m', home, false)).toBe('failure')
    expect(await attempt('m', 'new', true)).toBe('success')
  })

  it.each([
    ['a pair', 5, ['m', 'a'] as Pair, (_i: number): Pair => ['m', 'a']],
    ['a subject', 20, ['m', 'new'] as Pair, (i: number): Pair => ['m', `a${i}`]],
    ['a source', 20, ['new', 'a'] as Pair, (i: number): Pair => [`m${i}`, 'a']],
  ])('forgives %s once the window passes since its failures', async (_name, limit, probe, spread) => {
    const { time, attempt } = setup()
    for (let i = 0; i < limit - 1; i++) await attempt(...spread(i), false)
    await time.advance(5 * MINUTE)
    await attempt(...spread(limit), false)
    expect(await attempt(...probe, true)).toBe('locked')
    await time.advance(WINDOW - 5 * MINUTE + 1)
    // the earlier failures are out of the window, the last one is not
    expect(await attempt(...probe, false)).toBe('failure')
  })

  it('keeps a pair known-good for 30 days after its last success', async () => {
    const { time, attempt } = setup()
    await attempt('m', 'home', true)
    await time.advance(29 * DAY)
    await attempt('m', 'home', true)
    await time.advance(29 * DAY)
    for (let i = 0; i < 20; i++) await attempt('m', `x${i}`, false)
    expect(await attempt('m', 'home', true)).toBe('success')
    await time.advance(30 * DAY + 1)
    for (let i = 0; i < 20; i++) await attempt('m', `y${i}`, false)
    expect(await attempt('m', 'home', true)).toBe('locked')
  })

  it.each([
    ['sources of one subject', (i: number): Pair => ['m', `s${i}`]],
    ['subjects', (i: number): Pair => [`m${i}`, 's']],
  ])('forgets the stalest known-good pair beyond its bound of %s', async (_name, pair) => {
    const { attempt } = setup({ knownSubjects: 3, knownSourcesPerSubject: 3 })
    for (let i = 0; i < 4; i++) await attempt(...pair(i), true)
    const lockSubjectAndSource = async (subject: string, source: string) => {
      for (let i = 0; i < 20; i++) await attempt(subject, `x${i}`, false)
      for (let i = 0; i < 20; i++) await attempt(`x${i}`, source, false)
    }
    await lockSubjectAndSource(...pair(0))
    await lockSubjectAndSource(...pair(1))
    expect(await attempt(...pair(0), true)).toBe('locked')
    expect(await attempt(...pair(1), true)).toBe('success')
  })

  it('keeps its memory bounded under a spray of distinct keys once their window has passed', async () => {
    const { time, limiter, attempt } = setup()
    for (let i = 0; i < 30_000; i++) await attempt(`m${i}`, `a${i}`, false)
    const sprayed = limiter.size
    expect(sprayed).toBeGreaterThanOrEqual(90_000)
    await time.advance(WINDOW + 1)
    for (let i = 0; i < 30_000; i++) await attempt(`n${i}`, `b${i}`, false)
    expect(limiter.size).toBeLessThanOrEqual(sprayed)
  })
})

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:1:2::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
