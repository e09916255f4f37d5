/*
 * Checks the order in which the clipboard service tries its two ways of copying, and what is left
 * when they fail. A setup helper replaces the Clipboard API and the copy command with fakes, so
 * each test picks which of them works.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createClipboard } from './clipboard'
import { recordingLog } from './testLog'

describe('browser clipboard', () => {
  afterEach(() => vi.unstubAllGlobals())

  function setup(writeText: (() => Promise<void>) | undefined, copied: boolean | 'throws') {
    // With clipboard undefined, reaching for writeText throws a TypeError, which the service
    // handles like a refusal.
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText: vi.fn(writeText) } : undefined })
    const execCommand = vi.fn(() => {
      if (copied === 'throws') throw new Error('not allowed')
      // the copy command copies the selection: the text must be in the document then
      return copied && document.querySelector('textarea')?.value === 'ORDER-1'
    })
    // Configurable, because every setup call defines the property again on the same document.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    return { clipboard: createClipboard(recordingLog()), execCommand }
  }

  it('writes through the Clipboard API when it is there', async () => {
    const { clipboard, execCommand } = setup(() => Promise.resolve(), true)
    await clipboard.setText('ORDER-1')
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('ORDER-1')
    expect(execCommand).not.toHaveBeenCalled()
  })

  it.each([
    ['the API refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['there is no API (plain http)', undefined],
  ])('falls back to the copy command when %s, leaving nothing behind', async (_, writeText) => {
    const { clipboard, execCommand } = setup(writeText, true)
    await clipboard.setText('ORDER-1')
    expect(execCommand).toHaveBeenCalledWith('copy')
    // The helper textarea must be gone after success, and below after a refusal or a throw as
    // well.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['refuses', false],
    ['throws', 'throws'],
  ] as const)('fails when the API refuses and the copy command %s', async (_, copied) => {
    const { clipboard } = setup(() => Promise.reject(new Error('denied')), copied)
    // Callers get a plain failure record, not the browser's own error.
    await expect(clipboard.setText('ORDER-1')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
    expect(document.querySelector('textarea')).toBeNull()
  })
})
