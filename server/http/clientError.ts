import type { ConnectionError } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { Code, refusal } from '../common/codes'

// Requests Node refuses before any route sees them: over-long headers, a broken request
// line, a request past its time limit. Fastify's own answer is English JSON outside the
// envelope; the app shows `msg`, so these get a refusal envelope like every other answer.

const ANSWERS: Record<string, { http: number; msg: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { http: 408, msg: '请求超时，请检查网络后重试' },
  HPE_HEADER_OVERFLOW: { http: 431, msg: '请求地址或请求头过长' },
}
const MALFORMED = { http: 400, msg: '请求格式不正确' }

// Node may report one connection more than once (more bytes reach a failed parser)
const answered = new WeakSet<Socket>()

/** The whole HTTP/1.1 response for a client error, written straight to the socket. */
export function clientErrorResponse(code: string | undefined): string {
  const { http, msg } = (code && ANSWERS[code]) || MALFORMED
  const body = JSON.stringify(refusal(Code.invalidInput, msg))
  return [
    `HTTP/1.1 ${http} ${STATUS_CODES[http]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'x-content-type-options: nosniff',
    'connection: close',
    '',
    body,
  ].join('\r\n')
}

export function clientErrorHandler(err: ConnectionError, socket: Socket): void {
  // a reset or closed connection has no one left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) return
  answered.add(socket)
  // an answer already under way cannot be followed by another on the same connection
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy()
    return
  }
  // closed once written, so the client reads the answer rather than a reset
  socket.end(clientErrorResponse(err.code), () => socket.destroy())
}
