/*
 * Checks that values survive a round trip through localStorage as JSON under prefixed keys, and
 * that absent, removed and corrupt entries read as undefined. The cases share one localStorage, so
 * it is emptied before each; direct localStorage calls show what was really written.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createLocalStorage } from './storage'
import { recordingLog } from './testLog'

describe('browser storage', () => {
  beforeEach(() => localStorage.clear())

  // Zero, empty text, false and null would be lost if reading took falsy values for absent, and
  // "123" must not come back as the number 123.
  it.each([
    ['a record', { id: 7, user: { name: '张三', tags: ['a'] } }],
    ['a list', [1, 'two', { three: 3 }]],
    ['a number', 42],
    ['zero', 0],
    ['a text', 'abc'],
    ['a text of digits', '123'],
    ['an empty text', ''],
    ['false', false],
    ['null', null],
  ])('gives back %s as it was stored', (_, value) => {
    const storage = createLocalStorage(recordingLog())
    storage.set('k', value)
    // a second instance reads what a restarted app would find
    expect(createLocalStorage(recordingLog()).get('k')).toEqual(value)
  })

  it('keeps its keys under the prefix and removes them', () => {
    const storage = createLocalStorage(recordingLog())
    storage.set('token', 'T1')
    // The quotes belong to the stored JSON and are what tells a text from a number when it is read
    // back.
    expect(localStorage.getItem('velmora:token')).toBe('"T1"')
    expect(localStorage.getItem('token')).toBeNull()
    storage.remove('token')
    expect(storage.get('token')).toBeUndefined()
    expect(localStorage.length).toBe(0)
  })

  it('reads a corrupt entry as absent and logs it', () => {
    // Cut off inside "true", so parsing it throws.
    localStorage.setItem('velmora:userState', '{"hasLogin":tru')
    const log = recordingLog()
    const storage = createLocalStorage(log)
    expect(storage.get('userState')).toBeUndefined()
    expect(log.warn).toHaveBeenCalledOnce()
    // A corrupt entry doesn't block its key: the next set overwrites it.
    storage.set('userState', { hasLogin: true })
    expect(storage.get('userState')).toEqual({ hasLogin: true })
  })

  it('reads an absent key as undefined and storing undefined removes the key', () => {
    const storage = createLocalStorage(recordingLog())
    expect(storage.get('nothing')).toBeUndefined()
    storage.set('k', 1)
    storage.set('k', undefined)
    expect(localStorage.getItem('velmora:k')).toBeNull()
    expect(storage.get('k')).toBeUndefined()
  })
})
