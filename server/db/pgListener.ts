import pg from 'pg'

// The one connection a process LISTENs on, for whoever wants PostgreSQL's notices: the kept reads
// (pgNotify.ts) and the live market's bus (live/bus.ts). Not from the pool, so no request waits
// behind a notice and none of them counts as a request's round trip. It is opened with the first
// subscriber of its database and ended with the last. Lost, it is opened again (250 ms, doubling,
// at most 5 s) and every channel listened to anew; each subscriber is told of the loss and of the
// return, since whatever was notified meanwhile never arrived.

export interface Subscriber {
  /** A notice on the channel (its payload; undefined when empty). */
  notice(payload: string | undefined): void
  /** The channel is listened to: every notice from here on arrives. */
  up(): void
  /** The connection was lost, or could not be opened; it is being opened again. */
  down(err?: unknown): void
}

export interface Subscription {
  /** `pg_notify` on this channel over the listening connection; undefined (nothing sent) while it is not up. */
  notify(payload: string): Promise<unknown> | undefined
  /** Stops listening; the last subscriber's close ends the connection. */
  close(): Promise<void>
}

const FIRST_RETRY_MS = 250
const LAST_RETRY_MS = 5000
// channel names are ours, never from outside: LISTEN takes no parameter
const CHANNEL_NAME = /^[a-z_][a-z0-9_]*$/

export class PgListener {
  readonly #subscribers = new Map<string, Set<Subscriber>>()
  #client: pg.Client | null = null
  /** The channels LISTENed to on the current connection (or being). */
  #listened = new Map<string, Promise<unknown>>()
  #up = false
  #retryMs = FIRST_RETRY_MS
  #timer: NodeJS.Timeout | undefined
  #closed = false
  #opened = 0

  constructor(
    readonly url: string,
    private readonly closed: () => void,
  ) {}

  /** Connections opened so far, first and every reconnect (for tests). */
  get opened(): number {
    return this.#opened
  }

  /** Whether the connection is open and every channel listened to. */
  get up(): boolean {
    return this.#up
  }

  subscribe(channel: string, s: Subscriber): Subscription {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`channel ${channel} not accepted`)
    if (this.#closed) throw new Error('the listening connection is closed')
    let set = this.#subscribers.get(channel)
    if (!set) this.#subscribers.set(channel, (set = new Set()))
    set.add(s)
    const c = this.#client
    if (!c && !this.#timer) this.#open()
    else if (c && this.#up) {
      // the connection is up for the others: this one is up once its channel is listened to
      this.#listen(c, channel).then(() => {
        if (this.#client === c && this.#up && set.has(s)) s.up()
      }, this.#lostHandler(c))
    }
    // while connecting (or waiting to), the opening listens to every channel and tells everyone
    let closed = false
    return {
      notify: (payload) => {
        const now = this.#client
        if (closed || !now || !this.#up) return undefined
        return now.query('SELECT pg_notify($1, $2)', [channel, payload])
      },
      close: async () => {
        if (closed) return
        closed = true
        await this.#unsubscribe(channel, s)
      },
    }
  }

  /** Drops the connection as a network fault would; it comes back by itself (for tests). */
  dropForTest(): void {
    this.#client?.emit('error', new Error('dropped by a test'))
  }

  #listen(c: pg.Client, channel: string): Promise<unknown> {
    let p = this.#listened.get(channel)
    if (!p) {
      p = c.query(`LISTEN ${channel}`)
      this.#listened.set(channel, p)
    }
    return p
  }

  #everyone(): Subscriber[] {
    return [...this.#subscribers.values()].flatMap((set) => [...set])
  }

  #lostHandler(c: pg.Client): (err?: unknown) => void {
    return (err) => {
      if (this.#client !== c) return
      this.#client = null
      this.#up = false
      this.#listened = new Map()
      c.end().catch(() => {})
      for (const s of this.#everyone()) s.down(err)
      this.#retry()
    }
  }

  #open(): void {
    const c = new pg.Client({ connectionString: this.url, application_name: 'velmora listen' })
    this.#client = c
    this.#up = false
    this.#listened = new Map()
    this.#opened++
    const lost = this.#lostHandler(c)
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', (n) => {
      for (const s of [...(this.#subscribers.get(n.channel) ?? [])]) s.notice(n.payload || undefined)
    })
    c.connect()
      .then(async () => {
        // channels may be asked for while the others are being listened to
        for (;;) {
          if (this.#client !== c) return
          const missing = [...this.#subscribers.keys()].filter((ch) => !this.#listened.has(ch))
          if (missing.length === 0) break
          await Promise.all(missing.map((ch) => this.#listen(c, ch)))
        }
        if (this.#client !== c) return
        this.#up = true
        this.#retryMs = FIRST_RETRY_MS
        for (const s of this.#everyone()) s.up()
      })
      .catch(lost)
  }

  #retry(): void {
    if (this.#closed) return
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      if (!this.#closed) this.#open()
    }, this.#retryMs)
    this.#timer.unref()
    this.#retryMs = Math.min(LAST_RETRY_MS, this.#retryMs * 2)
  }

  async #unsubscribe(channel: string, s: Subscriber): Promise<void> {
    const set = this.#subscribers.get(channel)
    set?.delete(s)
    if (set && set.size === 0) {
      this.#subscribers.delete(channel)
      const c = this.#client
      if (c && this.#listened.has(channel) && this.#subscribers.size > 0) {
        this.#listened.delete(channel)
        c.query(`UNLISTEN ${channel}`).catch(() => {})
      }
    }
    if (this.#subscribers.size > 0) return
    // the last one: the connection ends, and the next subscriber opens a new one
    this.#closed = true
    this.closed()
    clearTimeout(this.#timer)
    this.#timer = undefined
    const c = this.#client
    this.#client = null
    this.#up = false
    if (c) await c.end().catch(() => {})
  }
}

const listeners = new Map<string, PgListener>()

/** Listens on `channel` of the database at `url`, over the process's one listening connection to it. */
export function listen(url: string, channel: string, s: Subscriber): Subscription {
  let l = listeners.get(url)
  if (!l) {
    const made = new PgListener(url, () => {
      if (listeners.get(url) === made) listeners.delete(url)
    })
    listeners.set(url, (l = made))
  }
  return l.subscribe(channel, s)
}

/** The listening connection to `url` while anyone listens on it (for tests). */
export function listenerOf(url: string): PgListener | undefined {
  return listeners.get(url)
}
