import { Agent, request } from 'node:http'
import { expectedSign } from '../http/signature'

// Real HTTP requests to a server on this machine, signed and carrying a member's session,
// as the app sends them. Used by the race test and the buy benchmark.

export interface Member {
  userId: number
  token: string
  studioId: number
}

export interface Answer {
  status: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- callers read answers loosely
  body: Record<string, any>
  /** Milliseconds from sending to the whole answer. */
  ms: number
}

export interface LoopbackClient {
  call(method: 'GET' | 'POST', path: string, data: Record<string, unknown> | undefined, member: Member): Promise<Answer>
  close(): void
}

export function loopbackClient(o: { port: number; secret: string; clock: () => number; maxSockets: number }): LoopbackClient {
  const agent = new Agent({ keepAlive: true, maxSockets: o.maxSockets })
  return {
    call(method, path, data, member) {
      // Milliseconds cut to seconds by their first ten digits: 1700000000123 gives "1700000000".
      // The header and the signature must carry the same string.
      const timestamp = String(o.clock()).slice(0, 10)
      let url = `/api/v1/${path}`
      let payload: string | undefined
      if (method === 'GET' && data) url += `?${new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))}`
      if (method === 'POST') payload = JSON.stringify(data ?? {})
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        timestamp,
        sign: expectedSign(timestamp, o.secret),
        authorization: member.token,
        studio: String(member.studioId),
      }
      // Counted in bytes, not characters: one Chinese character takes three in UTF-8.
      if (payload !== undefined) headers['content-length'] = Buffer.byteLength(payload)
      // Taken before the agent assigns a socket, so `ms` includes any wait for a free one.
      const started = performance.now()
      return new Promise<Answer>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: o.port, method, path: url, headers, agent }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            try {
              const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<Answer, 'ms'>
              resolve({ ...env, ms: performance.now() - started })
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)))
            }
          })
          res.on('error', reject)
        })
        req.on('error', reject)
        req.end(payload)
      })
    },
    close: () => agent.destroy(),
  }
}
