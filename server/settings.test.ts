import { describe, expect, it } from 'vitest'
import { readServerSettings, readTrustProxy } from './settings'

describe('VELMORA_TRUST_PROXY', () => {
  it('is off when unset', () => {
    expect(readServerSettings({}).trustProxy).toBe(false)
  })

  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['TRUE', true],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, loopback ,::1 ', ['10.0.0.0/8', 'loopback', '::1']],
    ['fd00::/8,192.168.0.0/255.255.0.0', ['fd00::/8', '192.168.0.0/255.255.0.0']],
  ])('reads %j as %j', (value, expected) => {
    expect(readTrustProxy(value)).toEqual(expected)
  })

  it.each(['yes', 'proxy.local', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', ','])('refuses %j', (value) => {
    expect(() => readTrustProxy(value)).toThrow(/VELMORA_TRUST_PROXY/)
  })
})
