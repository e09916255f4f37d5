/*
 * Copies text through the Clipboard API, falls back to a copy command on an off-screen textarea,
 * and rejects with a failure record when both fail.
 */
import type { ClipboardService, HttpFailure, LogService } from '../types'

// Pages served over plain http have no Clipboard API; the old copy command still works there.
function copyWithCommand(text: string, log: LogService): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.left = '-9999px'
  document.body.appendChild(area)
  // Selecting works only once the textarea is in the document, so it is appended first.
  area.select()
  try {
    return document.execCommand('copy')
  } catch (err) {
    log.warn('the copy command failed', err)
    return false
  } finally {
    area.remove()
  }
}

export function createClipboard(log: LogService): ClipboardService {
  return {
    async setText(text) {
      try {
        // Without navigator.clipboard this throws a TypeError, which also leads to the fallback.
        await navigator.clipboard.writeText(text)
        return
      } catch (err) {
        log.warn('the clipboard refused the text, trying the copy command', err)
      }
      if (!copyWithCommand(text, log)) {
        const failure: HttpFailure = { errMsg: 'setClipboardData:fail' }
        throw failure
      }
    },
  }
}
