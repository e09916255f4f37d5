/*
 * Checks how the text message gateway, its webhook header and the dev inbox are read from
 * environment settings; no message is sent and no server is started. Most tables hand plain
 * objects to readServerSettings, so variable names and production rules are covered along with the
 * parsing; the accepted gateway forms go straight to parseSmsGateway. Refusals are matched on a
 * piece of the error's text, so rewording a message can break a case here.
 */
import { describe, expect, it } from 'vitest'
import { readServerSettings } from '../settings'
import { parseSmsGateway } from './smsGateway'

/**
 * The start with a relay further down passes on this base, so the refusals built on it come from
 * the gateway or the inbox and not from another setting left out.
 */
const PRODUCTION = { NODE_ENV: 'production', VELMORA_SIGN_SECRET: 'P'.repeat(64) }

describe('VELMORA_SMS_GATEWAY and VELMORA_DEV_INBOX', () => {
  it('default to the log gateway and no inbox outside production', () => {
    expect(readServerSettings({})).toMatchObject({ smsGateway: { kind: 'log' }, devInbox: false })
  })

  it.each([
    ['log', { kind: 'log' }],
    [' webhook:https://sms.example.com/send ', { kind: 'webhook', url: 'https://sms.example.com/send' }],
    ['webhook:http://10.0.0.5:9000/relay?key=1', { kind: 'webhook', url: 'http://10.0.0.5:9000/relay?key=1' }],
  ])('read the gateway %j', (value, expected) => {
    expect(parseSmsGateway(value)).toEqual(expected)
  })

  // The rows fail for different reasons: new URL throws on the empty address and on the one with
  // spaces, ftp parses but has the wrong protocol, and LOG fails because the comparison minds
  // upper and lower case.
  it.each(['sms', 'webhook:', 'webhook:ftp://x.example.com/', 'webhook:not a url', 'LOG'])('refuse the gateway %j', (value) => {
    expect(() => readServerSettings({ VELMORA_SMS_GATEWAY: value })).toThrow(/VELMORA_SMS_GATEWAY/)
  })

  it.each([
    ['without a gateway', {}, /VELMORA_SMS_GATEWAY is not set/],
    ['with the log gateway', { VELMORA_SMS_GATEWAY: 'log' }, /writes the codes into the log/],
    ['with the dev inbox', { VELMORA_SMS_GATEWAY: 'webhook:https://sms.example.com/', VELMORA_DEV_INBOX: '1' }, /VELMORA_DEV_INBOX/],
  ])('stop a production server from starting %s', (_name, env, error) => {
    expect(() => readServerSettings({ ...PRODUCTION, ...env })).toThrow(error)
  })

  // The split is at the first colon, so a value may hold more of them: X-Relay-Key:abc:def gives
  // the value abc:def.
  it.each([
    ['Authorization: Bearer k3y', { name: 'Authorization', value: 'Bearer k3y' }],
    [' X-Relay-Key:abc:def ', { name: 'X-Relay-Key', value: 'abc:def' }],
  ])('send the relay the header %j', (header, expected) => {
    expect(readServerSettings({ VELMORA_SMS_GATEWAY: 'webhook:https://sms.example.com/', VELMORA_SMS_WEBHOOK_HEADER: header }).smsGateway).toEqual({ kind: 'webhook', url: 'https://sms.example.com/', header: expected })
  })

  it.each([
    ['no colon', 'webhook:https://sms.example.com/', 'Bearer s3cret', /"Name: value"/],
    ['a name with a space', 'webhook:https://sms.example.com/', 'Auth key: s3cret', /"Name: value"/],
    ['an empty value', 'webhook:https://sms.example.com/', 'Authorization:', /"Name: value"/],
    ['a line break in the value', 'webhook:https://sms.example.com/', 'Authorization: s3cret\r\nX-Other: 1', /line break/],
    ['a header the server sets', 'webhook:https://sms.example.com/', 'Content-Type: s3cret', /cannot set Content-Type/],
    ['the log gateway', 'log', 'Authorization: s3cret', /needs VELMORA_SMS_GATEWAY=webhook/],
  ])('refuse a webhook header with %s, without repeating its value', (_name, gateway, header, error) => {
    // Stays empty when nothing is thrown, and then the match below fails; the check for the secret
    // alone would pass a header that was accepted.
    let message = ''
    try {
      readServerSettings({ VELMORA_SMS_GATEWAY: gateway, VELMORA_SMS_WEBHOOK_HEADER: header })
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(error)
    expect(message).not.toContain('s3cret')
  })

  it('let a production server start with a relay', () => {
    expect(readServerSettings({ ...PRODUCTION, VELMORA_SMS_GATEWAY: 'webhook:https://sms.example.com/' })).toMatchObject({ smsGateway: { kind: 'webhook' }, devInbox: false })
  })

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('read the inbox switch %j', (value, on) => {
    expect(readServerSettings({ VELMORA_DEV_INBOX: value }).devInbox).toBe(on)
  })

  it('refuse an inbox switch that is neither on nor off', () => {
    expect(() => readServerSettings({ VELMORA_DEV_INBOX: 'yes' })).toThrow(/VELMORA_DEV_INBOX must be 1 or 0/)
  })
})
