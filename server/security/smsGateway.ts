import type { FastifyBaseLogger } from 'fastify'

/** Delivers one text message; throws when it could not. */
export interface SmsGateway {
  readonly name: string
  send(mobile: string, text: string): Promise<void>
}

export type SmsGatewaySetting = { kind: 'log' } | { kind: 'webhook'; url: string }

/** VELMORA_SMS_GATEWAY: `log` or `webhook:<http(s) url>`; throws a readable error for anything else. */
export function parseSmsGateway(value: string): SmsGatewaySetting {
  const v = value.trim()
  if (v === 'log') return { kind: 'log' }
  if (v.startsWith('webhook:')) {
    const url = v.slice('webhook:'.length)
    let parsed: URL | undefined
    try {
      parsed = new URL(url)
    } catch {
      parsed = undefined
    }
    if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return { kind: 'webhook', url }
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
  const { url } = setting
  return {
    name: 'webhook',
    async send(mobile, text) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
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
