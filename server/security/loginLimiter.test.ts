/*
 * Exercises the guess limiter against a test database on a clock that moves only when told to, and
 * then checks how client addresses turn into source keys. `setup` builds a database, a limiter and
 * the helpers around them. `start` and `end` hold tries open so that slots stay taken, while
 * `attempt` runs a try from admission to outcome in one go. Admissions arrive through promises, so
 * a test moves time or ends a try, lets the limiter go quiet, and then reads `result`. Databases
 * opened along the way collect in `opened`, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { guessRows } from '../db/repo/guesses'
import { openTestDb } from '../testing/testSupport'
import { addressKey, GuessLimiter, type Admission, type GuessLimiterOptions, type Timer } from './loginLimiter'

const MINUTE = 60 * 1000
/**
 * Equals the limiter's default window, which applies here because no test passes `windowMs`; the
 * two have to change together.
 */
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
    // Time jumps in one step, so a callback sees the final time rather than its own due time.
    // Timers set by a callback are not in the filtered list and wait for the next call, even when
    // already due. A waiting try therefore looks once per advance, however many poll periods the
    // jump covers.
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

/**
 * An immediate runs after the pending promise callbacks, so work that needs no further I/O has
 * moved on by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

const opened: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a database is not closed again after
  // the next test.
  for (const close of opened.splice(0)) await close()
})

async function setup(o: Partial<GuessLimiterOptions> = {}) {
  const time = fakeTime()
  const { db, close } = await openTestDb()
  opened.push(close)
  // The options are spread last, so a test can override any default set here.
  const limiter = new GuessLimiter({ db, kind: 'login', clock: time.clock, timer: time.timer, ...o })
  /** Waits until the limiter's database work is done; tries in line stay in line. */
  const quiet = () => limiter.quiet()
  /** A try that stays open until the test ends it; `result` fills in once admitted or refused. */
  const start = (subject: string, source: string) => {
    const t: { result?: Admission } = {}
    // Not awaited, because a try waiting in line may stay unresolved until the test moves time or
    // frees a slot.
    void limiter.begin(subject, source).then((r) => (t.result = r))
    return t
  }
  const admitted = (t: { result?: Admission }) => t.result?.ok === true
  const end = async (t: { result?: Admission }, succeeded: boolean) => {
    if (t.result?.ok !== true) throw new Error('the try was not admitted')
    // Ending a try also wakes the line, and the wait afterwards lets a woken try take its slot
    // before the test looks at it.
    await t.result.end(succeeded)
    await quiet()
  }
  /** One whole try: admitted and ended, or the refusal. */
  const attempt = async (subject: string, source: string, succeeded: boolean) => {
    const r = await limiter.begin(subject, source)
    if (!r.ok) return r.refused
    await r.end(succeeded)
    return succeeded ? 'success' : 'failure'
  }
  const advance = async (ms: number) => {
    await time.advance(ms)
    await quiet()
  }
  // `advance` must follow the spread to replace the bare one: timers start database work, which
  // has to finish before results are read.
  return { time: { ...time, advance }, db, limiter, quiet, start, admitted, end, attempt }
}

describe('GuessLimiter', () => {
  it('lets tries beyond the free slots wait in line instead of refusing them; a success frees its slot without counting', async () => {
    const { quiet, start, admitted, end } = await setup()
    // Five is the default `perPair`, so these hold all the pair's slots. They are held, not
    // failed, which is why the next two tries wait instead of being locked out.
    const first = Array.from({ length: 5 }, () => start('m', 'a'))
    const [sixth, seventh] = [start('m', 'a'), start('m', 'a')]
    await quiet()
    expect(first.every(admitted)).toBe(true)
    expect([sixth.result, seventh.result]).toEqual([undefined, undefined])
    await end(first[0], true)
    await quiet()
    expect(admitted(sixth)).toBe(true)
    expect(seventh.result).toBeUndefined()
    await end(first[1], false)
    await quiet()
    // a failure keeps its slot used up for the window
    expect(seventh.result).toBeUndefined()
    await end(first[2], true)
    await quiet()
    expect(admitted(seventh)).toBe(true)
  })

  it.each([
    ['one pair', (_i: number): Pair => ['m', 'a'], 5],
    ['one subject from many sources', (i: number): Pair => ['m', `a${i}`], 20],
    ['one source for many subjects', (i: number): Pair => [`m${i}`, 'a'], 20],
  ])('gives a parallel burst of 50 failing tries at %s exactly as many checks as the limit, and refuses the rest as locked', async (_name, key, limit) => {
    const { limiter } = await setup()
    let checks = 0
    const tries = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const r = await limiter.begin(...key(i))
        if (!r.ok) return r.refused
        checks++
        // Keeps admitted tries open across a turn of the event loop, so they overlap. Once all
        // slots hold failures and none is merely held, the whole line is refused at once: for one
        // pair, 5 checks run and 45 tries are locked.
        await settle()
        await r.end(false)
        return 'failure'
      }),
    )
    expect(checks).toBe(limit)
    expect(tries.filter((t) => t === 'locked')).toHaveLength(50 - limit)
  })

  it('refuses a try as busy once it has waited longer than the bound, and the line goes on after it', async () => {
    const { time, quiet, start, admitted, end } = await setup({ maxWaitMs: 10_000 })
    const held = Array.from({ length: 5 }, () => start('m', 'a'))
    const early = start('m', 'a')
    // `early` may wait until 10 s and `late`, joining at 5 s, until 15 s. The second advance lands
    // exactly on the first deadline, where no time left already means busy, while `late` has 5 s
    // to go.
    await time.advance(5_000)
    const late = start('m', 'a')
    await time.advance(5_000)
    expect(early.result).toEqual({ ok: false, refused: 'busy' })
    expect(late.result).toBeUndefined()
    await end(held[0], true)
    await quiet()
    expect(admitted(late)).toBe(true)
  })

  it('shares the slots with another limiter over the same database, whose freed slots a waiting try finds by looking again', async () => {
    const { time, db, quiet, start, admitted, end, attempt } = await setup({ pollMs: 100 })
    const other = new GuessLimiter({ db, kind: 'login', clock: time.clock, timer: time.timer, pollMs: 100 })
    const held = await Promise.all(Array.from({ length: 5 }, () => other.begin('m', 'a')))
    expect(held.every((h) => h.ok)).toBe(true)
    const waiting = start('m', 'a')
    await quiet()
    expect(waiting.result).toBeUndefined()
    // Ending a try wakes only the lines of the limiter that admitted it; the other one learns of
    // the slot from the shared rows when its poll timer fires.
    await (held[0] as Extract<Admission, { ok: true }>).end(true)
    await other.quiet()
    // nothing in this limiter's process ended: it finds the slot at its next look
    expect(waiting.result).toBeUndefined()
    await time.advance(100)
    expect(admitted(waiting)).toBe(true)
    for (const h of held.slice(1)) await (h as Extract<Admission, { ok: true }>).end(false)
    await end(waiting, false)
    // five failures through the other limiter and this one's: the pair is locked for both
    expect(await other.begin('m', 'a')).toEqual({ ok: false, refused: 'locked' })
    expect(await attempt('m', 'a', true)).toBe('locked')
  })

  it('counts per pair: five failures from one source do not stop the subject from another', async () => {
    const { attempt } = await setup()
    for (let i = 0; i < 5; i++) expect(await attempt('m', 'a', false)).toBe('failure')
    expect(await attempt('m', 'a', true)).toBe('locked')
    expect(await attempt('m', 'b', true)).toBe('success')
    expect(await attempt('other', 'a', true)).toBe('success')
  })

  it('forgives a pair its failures when it succeeds', async () => {
    const { attempt } = await setup()
    for (let i = 0; i < 4; i++) await attempt('m', 'a', false)
    expect(await attempt('m', 'a', true)).toBe('success')
    // Without forgiveness the four earlier failures would leave room for just one more, and the
    // second pass of this loop would be locked.
    for (let i = 0; i < 5; i++) expect(await attempt('m', 'a', false)).toBe('failure')
    expect(await attempt('m', 'a', true)).toBe('locked')
  })

  it.each([
    ['subject', (i: number): Pair => ['m', `x${i}`], ['m', 'stranger'] as Pair, ['m', 'home'] as Pair],
    ['source', (i: number): Pair => [`x${i}`, 'a'], ['stranger', 'a'] as Pair, ['colleague', 'a'] as Pair],
  ])('after 20 failures for one %s, refuses pairs that never succeeded but lets a known-good pair in', async (_name, spread, stranger, known) => {
    const { attempt } = await setup()
    expect(await attempt(...known, true)).toBe('success')
    for (let i = 0; i < 20; i++) expect(await attempt(...spread(i), false)).toBe('failure')
    // This pair is new and has its own five slots free, so the refusal can only come from the
    // shared limit, whose 20 slots are used up.
    expect(await attempt(...spread(20), false)).toBe('locked')
    expect(await attempt(...stranger, true)).toBe('locked')
    expect(await attempt(...known, true)).toBe('success')
  })

  it('frees the slots of a try refused by the subject or source limit', async () => {
    const { time, quiet, attempt, start, admitted } = await setup()
    for (let i = 0; i < 20; i++) await attempt('m', `x${i}`, false)
    // The pair's slot is taken before the subject's limit is consulted, so each refusal has to
    // hand that slot back uncounted.
    for (let i = 0; i < 5; i++) expect(await attempt('m', 'a', true)).toBe('locked')
    await time.advance(WINDOW + 1)
    const later = start('m', 'a')
    await quiet()
    expect(admitted(later)).toBe(true)
  })

  it("does not count a known-good pair's failures toward the subject and the source", async () => {
    const { attempt } = await setup()
    const homes = Array.from({ length: 5 }, (_, i) => `home${i}`)
    for (const home of homes) expect(await attempt('m', home, true)).toBe('success')
    // Four failures stay under the pair limit of five, yet 5 × 4 = 20 would exhaust the subject's
    // limit if they counted there.
    for (const home of homes) for (let i = 0; i < 4; i++) expect(await attempt('m', home, false)).toBe('failure')
    expect(await attempt('m', 'new', true)).toBe('success')
  })

  it.each([
    ['a pair', 5, ['m', 'a'] as Pair, (_i: number): Pair => ['m', 'a']],
    ['a subject', 20, ['m', 'new'] as Pair, (i: number): Pair => ['m', `a${i}`]],
    ['a source', 20, ['new', 'a'] as Pair, (i: number): Pair => [`m${i}`, 'a']],
  ])('forgives %s once the window passes since its failures', async (_name, limit, probe, spread) => {
    const { time, attempt } = await setup()
    for (let i = 0; i < limit - 1; i++) await attempt(...spread(i), false)
    // Splits the failures in time: all but one fall at minute 0 and the last at minute 5. Just
    // past minute 15 only the last still counts, so the probe is admitted again.
    await time.advance(5 * MINUTE)
    await attempt(...spread(limit), false)
    expect(await attempt(...probe, true)).toBe('locked')
    await time.advance(WINDOW - 5 * MINUTE + 1)
    // the earlier failures are out of the window, the last one is not
    expect(await attempt(...probe, false)).toBe('failure')
  })

  it('keeps a pair known-good for 30 days after its last success', async () => {
    const { time, attempt } = await setup()
    await attempt('m', 'home', true)
    await time.advance(29 * DAY)
    // Renews the 30 days. At day 58 the first success is too old, but this one is 29 days old and
    // still counts.
    await attempt('m', 'home', true)
    await time.advance(29 * DAY)
    // Uses up the subject's limit, so that only a known-good pair can still get in and the next
    // result reveals whether it is one.
    for (let i = 0; i < 20; i++) await attempt('m', `x${i}`, false)
    expect(await attempt('m', 'home', true)).toBe('success')
    await time.advance(30 * DAY + 1)
    // Fresh failures are needed because the earlier twenty left the window long ago.
    for (let i = 0; i < 20; i++) await attempt('m', `y${i}`, false)
    expect(await attempt('m', 'home', true)).toBe('locked')
  })

  it.each([
    ['sources of one subject', (i: number): Pair => ['m', `s${i}`]],
    ['subjects', (i: number): Pair => [`m${i}`, 's']],
  ])('forgets the stalest known-good pair beyond its bound of %s', async (_name, pair) => {
    const { attempt } = await setup({ knownSubjects: 3, knownSourcesPerSubject: 3 })
    // Four successes against a bound of three push out the first. The clock stands still, so they
    // share one timestamp and the order of recording has to decide which is stalest.
    for (let i = 0; i < 4; i++) await attempt(...pair(i), true)
    // Fills both shared limits around a pair, leaving known-good standing as its only way in. Some
    // of these tries may be refused because a limit is already full, so their outcomes are
    // ignored.
    const lockSubjectAndSource = async (subject: string, source: string) => {
      for (let i = 0; i < 20; i++) await attempt(subject, `x${i}`, false)
      for (let i = 0; i < 20; i++) await attempt(`x${i}`, source, false)
    }
    await lockSubjectAndSource(...pair(0))
    await lockSubjectAndSource(...pair(1))
    expect(await attempt(...pair(0), true)).toBe('locked')
    expect(await attempt(...pair(1), true)).toBe('success')
  })

  it('drops the rows of a spray of distinct keys once their window has passed, without a sweep on every try', async () => {
    const { time, db, attempt } = await setup()
    const spray = async (prefix: string) => {
      for (let i = 0; i < 300; i++) await attempt(`${prefix}m${i}`, `${prefix}a${i}`, false)
    }
    await spray('first')
    const sprayed = await guessRows(db)
    // a slot on each of the three limits per failed try
    expect(sprayed).toBe(900)
    await time.advance(WINDOW + 1)
    // The first try here runs the cleanup, since more than `cleanupEveryMs` has passed; the others
    // skip it as the clock does not move. Without it the count would be 1800.
    await spray('second')
    expect(await guessRows(db)).toBe(900)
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
    // For `2001:db8::1`, two groups before the gap and one after leave five zeros to fill in, so
    // the first four groups are `2001:db8:0:0`. Spellings of one network must give one key, or
    // their failures would be counted apart.
    expect(addressKey(ip)).toBe(key)
  })
})
