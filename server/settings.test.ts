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

describe('VELMORA_S3_*', () => {
  const bucket = { VELMORA_S3_BUCKET: 'velmora-pictures' }

  it('keeps the pictures in the data folder when no bucket is set', () => {
    expect(readServerSettings({}).s3).toBeNull()
  })

  it.each([
    [bucket, { bucket: 'velmora-pictures', region: 'us-east-1', endpoint: null, accessKeyId: null, secretAccessKey: null, prefix: '', forcePathStyle: false }],
    [
      { ...bucket, VELMORA_S3_REGION: 'cn-east-1', VELMORA_S3_ENDPOINT: 'http://10.0.0.5:9000/', VELMORA_S3_ACCESS_KEY_ID: 'AK', VELMORA_S3_SECRET_ACCESS_KEY: 'sk/+x', VELMORA_S3_PREFIX: '/velmora/prod/' },
      { region: 'cn-east-1', endpoint: 'http://10.0.0.5:9000', accessKeyId: 'AK', secretAccessKey: 'sk/+x', prefix: 'velmora/prod/', forcePathStyle: true },
    ],
    [{ ...bucket, VELMORA_S3_ENDPOINT: 'https://oss.example.com', VELMORA_S3_FORCE_PATH_STYLE: '0' }, { endpoint: 'https://oss.example.com', forcePathStyle: false }],
    [{ ...bucket, VELMORA_S3_FORCE_PATH_STYLE: 'true' }, { endpoint: null, forcePathStyle: true }],
  ])('reads %j', (env, expected) => {
    expect(readServerSettings(env).s3).toMatchObject(expected)
  })

  it.each([
    [{ VELMORA_S3_REGION: 'us-east-1' }, /VELMORA_S3_REGION set without VELMORA_S3_BUCKET/],
    [{ VELMORA_S3_BUCKET: 'Velmora_Pictures' }, /VELMORA_S3_BUCKET must be a bucket name/],
    [{ VELMORA_S3_BUCKET: 'ab' }, /VELMORA_S3_BUCKET/],
    [{ ...bucket, VELMORA_S3_REGION: 'us east' }, /VELMORA_S3_REGION/],
    [{ ...bucket, VELMORA_S3_ENDPOINT: 'ftp://files.internal' }, /VELMORA_S3_ENDPOINT must be an http/],
    [{ ...bucket, VELMORA_S3_ENDPOINT: 'files.internal:9000' }, /VELMORA_S3_ENDPOINT/],
    [{ ...bucket, VELMORA_S3_ACCESS_KEY_ID: 'AK' }, /go together/],
    [{ ...bucket, VELMORA_S3_SECRET_ACCESS_KEY: 'sk' }, /go together/],
    [{ ...bucket, VELMORA_S3_PREFIX: 'velmora/../other' }, /VELMORA_S3_PREFIX/],
    [{ ...bucket, VELMORA_S3_FORCE_PATH_STYLE: 'yes' }, /VELMORA_S3_FORCE_PATH_STYLE/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message)
  })

  it('never repeats the secret key or an address carrying a password', () => {
    const secret = 'wJalrXUtnFEMI-secret'
    for (const env of [
      { ...bucket, VELMORA_S3_SECRET_ACCESS_KEY: secret },
      { ...bucket, VELMORA_S3_ENDPOINT: `https://ak:${secret}@oss.example.com`, VELMORA_S3_ACCESS_KEY_ID: 'AK', VELMORA_S3_SECRET_ACCESS_KEY: secret },
      { VELMORA_S3_SECRET_ACCESS_KEY: secret },
    ]) {
      expect(() => readServerSettings(env)).toThrow(expect.objectContaining({ message: expect.not.stringContaining(secret) }))
    }
  })
})

describe('NODE_ENV', () => {
  const productionKey = { VELMORA_SIGN_SECRET: 'P'.repeat(64), VELMORA_SMS_GATEWAY: 'webhook:https://sms.example.com/send' }

  it.each([
    [undefined, false, 30],
    ['', false, 30],
    ['development', false, 30],
    ['test', false, 0],
    ['production', true, 30],
  ])('reads %j as production %s, sweeping every %i s', (value, production, sweepSeconds) => {
    expect(readServerSettings({ ...productionKey, NODE_ENV: value })).toMatchObject({ production, sweepSeconds })
  })

  // each of these was read as development: demo accounts, the inbox allowed and the public key taken
  it.each(['Production', 'PRODUCTION', 'prod', ' production', 'staging', 'dev'])('refuses %j', (value) => {
    expect(() => readServerSettings({ NODE_ENV: value })).toThrow(`NODE_ENV must be production, development or test (or unset), not "${value}"`)
    expect(() => readServerSettings({ ...productionKey, NODE_ENV: value, VELMORA_DEV_INBOX: '1' })).toThrow(/NODE_ENV must be/)
  })
})
