// Whose turn it is on the one connection. Statements run one holder at a time, first come first
// served, as with Kysely's own driver. And transactions begun in one turn of the event loop start
// together, once that turn's input is read (setImmediate), in the order they were begun: their
// statements then run back to back, while SQLite's pages and code are still in the CPU's caches,
// rather than each between other requests' parsing and answering. A rush-buy costs about a tenth
// less CPU so; the wait is that turn's end, and its commit waited for a later turn anyway.

/** First come, first served; a holder runs its statements without anyone else's in between. */
export class Lock {
  #held = false
  #waiters: (() => void)[] = []

  /** Undefined when taken at once (no turn of the microtask queue, the common case). */
  acquire(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true
      return undefined
    }
    return new Promise<void>((resolve) => this.#waiters.push(resolve))
  }

  release(): void {
    const next = this.#waiters.shift()
    if (next) next()
    else this.#held = false
  }
}

/** The end of the current turn of the event loop, one wait shared by everyone who asks in it. */
export class TurnEnd {
  #turn: Promise<void> | undefined

  /** Resolves once the input that arrived in this turn of the event loop has been read. */
  read(): Promise<void> {
    this.#turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.#turn = undefined
        resolve()
      }),
    )
    return this.#turn
  }
}
