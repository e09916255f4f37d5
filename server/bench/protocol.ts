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

/** The checks a server answers once a phase is over; `sessions` logs the accounts in (studio number and mobile). */
export type Question =
  | { kind: 'orders'; paintings: number[] }
  | { kind: 'withdrawals'; users: number[] }
  | { kind: 'sessions'; accounts: { studio: string; mobile: string }[] }

export type ToServer = { kind: 'stop' } | (Question & { id: number })

export type FromServer =
  | { kind: 'ready'; port: number; fixture: Fixture; threads: number; dataDir: string }
  | { kind: 'answer'; id: number; body?: unknown; error?: string }
  /** `serve.ts grow`: the demo grown, in this many seconds. */
  | { kind: 'grown'; seconds: number; facts: GrownFacts }

/** What the scale benchmark needs to know of the grown database (bench/grow.ts's `Grown`, without its function). */
export interface GrownFacts {
  rootMobile: string
  smallTeamMobile: string
  managerMobile: string
  busyMobile: string
  /** Mobiles of members who take no other part, for pages asked cold. */
  spareMobiles: string[]
  today: string
  added: Record<string, number>
  steps: Record<string, number>
}

/** One operation as `call` sends it: GET fields as query texts, POST fields as a JSON body. */
export interface CallRequest {
  method: 'GET' | 'POST'
  /** Below /api/v1/. */
  path: string
  input: Record<string, string | number>
  /** `page` counts up from 1 to this and starts again: a member walking the list page by page. */
  walkPages?: number
  /** The answer is a file, not the envelope (the statistics export). */
  file?: boolean
}

/** One load process's share of a phase. */
export interface LoadJob {
  port: number
  connections: number
  /** Seconds; a phase with a fixed list of requests ends earlier once all are answered. */
  seconds: number
  scenario: 'noop' | 'pk' | 'read' | 'buy' | 'login' | 'withdraw' | 'call' | 'probe'
  members: BenchMember[]
  /** For `call`: what to send, each request as the next member in turn. */
  call?: CallRequest
  /** For `call`: send this many requests (then stop) instead of for `seconds`. */
  amount?: number
  /** For `call`: answer each request's time in ms, in the order sent. */
  keepTimes?: boolean
  /** For `probe`: send a signed `setting/info` every this many ms, whatever is still under way. */
  intervalMs?: number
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
  /** Times measured here (ms, to the microsecond), where autocannon's whole milliseconds are too coarse. */
  ms?: { p50: number; p99: number; max: number; count: number }
  /** With `keepTimes`: each request's ms, in the order sent. */
  times?: number[]
}
