// What the benchmark's processes tell each other over their IPC channels.

/** Each withdrawal asks for this much; a member's balance covers only some of theirs. */
export const WITHDRAW_CENTS = 7300

export interface BenchMember {
  userId: number
  token: string
  studioId: number
  mobile: string
}

export interface Fixture {
  members: BenchMember[]
  /** Paintings on offer, one per winning buy. */
  winning: number[]
  /** Paintings every member of the crowd tries, each in an order of their own. */
  crowd: number[]
  withdrawers: (BenchMember & { balanceCents: number })[]
}

/** The checks a server answers once a phase is over. */
export type Question = { kind: 'orders'; paintings: number[] } | { kind: 'withdrawals'; users: number[] }

export type ToServer = { kind: 'stop' } | (Question & { id: number })

export type FromServer =
  | { kind: 'ready'; port: number; fixture: Fixture; threads: number; dataDir: string }
  | { kind: 'answer'; id: number; body?: unknown; error?: string }

/** One load process's share of a phase. */
export interface LoadJob {
  port: number
  connections: number
  /** Seconds; a phase with a fixed list of requests ends earlier once all are answered. */
  seconds: number
  scenario: 'noop' | 'pk' | 'read' | 'buy' | 'login' | 'withdraw'
  members: BenchMember[]
  /** For `buy` and `withdraw`: (member index, painting) pairs, each sent once, in this order. */
  sequence?: [number, number][]
  /** For `withdraw`: how much each application asks for. */
  withdrawCents?: number
}

export interface LoadResult {
  requests: number
  seconds: number
  p50: number
  p99: number
  /** Envelope answers by status and message ("20000" alone for success). */
  outcomes: Record<string, number>
  errors: number
  non2xx: number
}
