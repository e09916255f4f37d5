import type { FastifyBaseLogger } from 'fastify'

/** Delivers one text message; throws when it could not. */
export interface SmsGateway {
  readonly name: string
  send(mobile: string, text: string): Promise<void>
}

/** A header of the operator's sent with every request to the relay, such as its authorization. */
export interface WebhookHeader {
  name: string
  value: string
}

export type SmsGatewaySetting = { kind: 'log' } | { kind: 'webhook'; url: string; header?: WebhookHeader }

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/

/**
 * VELMORA_SMS_WEBHOOK_HEADER: "Name: value". The value is a secret as often as not, so no
 * message repeats it.
 */
export function parseWebhookHeader(text: string): WebhookHeader {
  const colon = text.indexOf(':')
  const name = colon < 0 ? '' : text.slice(0, colon).trim()
  const value = colon < 0 ? '' : text.slice(colon + 1).trim()
  if (!HEADER_NAME.test(name) || !value) throw new Error('VELMORA_SMS_WEBHOOK_HEADER must be "Name: value", e.g. "Authorization: Bearer <key>"')
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error('VELMORA_SMS_WEBHOOK_HEADER: its value holds a line break or another control character')
  if (['content-type', 'content-length', 'host', 'transfer-encoding', 'connection'].includes(name.toLowerCase())) throw new Error(`VELMORA_SMS_WEBHOOK_HEADER cannot set ${name}: the server sets it`)
  return { name, value }
}

/** VELMORA_SMS_GATEWAY: `log` or `webhook:<http(s) url>`, with VELMORA_SMS_WEBHOOK_HEADER; throws a readable error for anything else. */
export function parseSmsGateway(value: string, headerText?: string): SmsGatewaySetting {
  const v = value.trim()
  const header = headerText?.trim() ? parseWebhookHeader(headerText.trim()) : undefined
  if (header && !v.startsWith('webhook:')) throw new Error('VELMORA_SMS_WEBHOOK_HEADER is sent to a relay: it needs VELMORA_SMS_GATEWAY=webhook:<address>')
  if (v === 'log') return { kind: 'log' }
  if (v.startsWith('webhook:')) {
    const url = v.slice('webhook:'.length)
    let parsed: URL | undefined
    try {
      parsed = new URL(url)
    } catch {
      parsed = undefined
    }
    if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return header ? { kind: 'webhook', url, header } : { kind: 'webhook', url }
  }
  throw new Error(`VELMORA_SMS_GATEWAY must be "log" or "webhook:<http or https address>", not "${value}"`)
}

const WEBHOOK_TIMEOUT_MS = 10_000

export function smsGateway(setting: SmsGatewaySetting, log: FastifyBaseLogger): SmsGateway {
  if (setting.kind === 'log') {
    return {
      name: 'log',
      // the development gateway: the message, code included, goes into the log's text on purpose
      async send(mobile, text) {
        log.info(`SMS to ${mobile}: ${text}`)
      },
    }
  }
  const { url, header } = setting
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (header) headers[header.name] = header.value
  return {
    name: 'webhook',
    async send(mobile, text) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ mobile, text }),
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        })
        // drain the body so the connection can be reused
        await res.arrayBuffer().catch(() => undefined)
        if (!res.ok) throw new Error(`the relay answered HTTP ${res.status}`)
      } catch (err) {
        // the text holds the code: only the failure and the number are logged
        log.error({ mobile, reason: err instanceof Error ? err.message : String(err) }, 'SMS relay failed')
        throw err
      }
    },
  }
}
