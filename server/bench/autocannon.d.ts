// The part of autocannon's programmatic interface the load processes use (it ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface RequestSpec extends Request {
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
  }
  interface Options {
    url: string
    connections: number
    pipelining?: number
    duration?: number
    /**
     * Takes precedence over duration, so a run is bounded by one or the other.
     */
    amount?: number
    timeout?: number
    requests?: RequestSpec[]
  }
  interface Result {
    duration: number
    requests: { total: number }
    latency: { p50: number; p99: number }
    errors: number
    timeouts: number
    non2xx: number
  }
  interface Instance extends PromiseLike<Result> {
    stop(): void
    /** Every answer, with its time in ms from autocannon's high-resolution clock. */
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void
  }
  function autocannon(o: Options): Instance
  export default autocannon
}
