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

describe('VELMORA_DATABASE_URL and VELMORA_DB_POOL', () => {
  it('keep SQLite and a pool of 10 when unset', () => {
    expect(readServerSettings({})).toMatchObject({ databaseUrl: null, dbPool: 10 })
  })

  it.each([
    [{ VELMORA_DATABASE_URL: ' postgres://velmora:pw@db.internal:5432/velmora ' }, { databaseUrl: 'postgres://velmora:pw@db.internal:5432/velmora', dbPool: 10 }],
    [{ VELMORA_DATABASE_URL: 'postgresql://db/velmora', VELMORA_DB_POOL: '32' }, { databaseUrl: 'postgresql://db/velmora', dbPool: 32 }],
  ])('reads %j', (env, expected) => {
    expect(readServerSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ VELMORA_DATABASE_URL: 'mysql://root:secret@db/velmora' }, /VELMORA_DATABASE_URL must be a postgres/],
    [{ VELMORA_DATABASE_URL: 'db.internal:5432' }, /VELMORA_DATABASE_URL must be a postgres/],
    [{ VELMORA_DB_POOL: '0' }, /VELMORA_DB_POOL/],
    [{ VELMORA_DB_POOL: 'ten' }, /VELMORA_DB_POOL/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message)
  })

  it('never repeats the password of an address it refuses', () => {
    expect(() => readServerSettings({ VELMORA_DATABASE_URL: 'mysql://root:secret@db/velmora' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret') }))
  })
})
