/*
 * Checks two parts of the browser platform: the digest, compared with fixed SHA-256 results and
 * with Node's own hash, and the mapping from a user agent string to a platform name. The digest
 * cases share one platform object, while the name cases call their function directly.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createPageStack } from '../runtime/pageStack'
import { platformNameOf } from './app'
import { createBrowserPlatform } from './index'

const platform = createBrowserPlatform({
  nav: createPageStack({ routes: [], rendered: false }),
  versionName: '1.0.0',
})

describe('browser platform digest', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('of %j is the SHA-256 test vector', (text, hex) => {
    expect(platform.digest(text)).toBe(hex)
  })

  // The first text is 10 + 64 = 74 bytes, more than one 64-byte SHA-256 block. The second is six
  // characters of three UTF-8 bytes each, so hashing its UTF-16 units would give another digest.
  it.each(['1700000000' + 'a'.repeat(64), '字画委托代卖'])('of %j hashes the UTF-8 bytes as Node does', (text) => {
    expect(platform.digest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'))
  })
})

describe('browser platform name', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'web'],
  ])('of %s is %s', (ua, name) => {
    expect(platformNameOf(ua)).toBe(name)
  })
})
