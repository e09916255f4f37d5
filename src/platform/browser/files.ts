import type { DownloadProgress, FileService, HttpFailure } from '../types'
import { browserFetch, withDeadline, type FetchLike } from './fetching'
import { parseBody } from './http'
import { nameFromUrl, suggestedName, type FileShelf } from './shelf'

/**
 * Hands a file to the browser as a download: a web app's document viewer and installer.
 * Only files of the shelf and web addresses, so a stray path can never run as a script.
 */
export function offerFile(shelf: FileShelf, path: string, fileName?: string, action = 'openDocument'): Promise<void> {
  const kept = shelf.find(path)
  if (!kept && !/^https?:\/\//i.test(path)) {
    const failure: HttpFailure = { errMsg: `${action}:fail file not found` }
    return Promise.reject(failure)
  }
  const anchor = document.createElement('a')
  anchor.href = path
  anchor.download = fileName ?? kept?.name ?? nameFromUrl(path)
  anchor.rel = 'noopener'
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
  return Promise.resolve()
}

export function createFileService(shelf: FileShelf, fetchFn: FetchLike = browserFetch): FileService {
  return {
    download(req) {
      return withDeadline(req.timeout, 'downloadFile', async (signal) => {
        const res = await fetchFn(req.url, { method: 'GET', headers: Object.entries(req.headers ?? {}), signal })
        const expected = Number(res.headers.get('content-length')) || 0
        const parts: Uint8Array<ArrayBuffer>[] = []
        let written = 0
        const report = (p: DownloadProgress) => req.onProgress?.(p)
        const progressAt = () => (expected ? Math.min(100, Math.floor((written * 100) / expected)) : 0)

        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            parts.push(value as Uint8Array<ArrayBuffer>)
            written += value.byteLength
            report({ progress: progressAt(), totalBytesWritten: written, totalBytesExpectedToWrite: expected })
          }
        } else {
          const whole = new Uint8Array(await res.arrayBuffer())
          parts.push(whole)
          written = whole.byteLength
          report({ progress: progressAt(), totalBytesWritten: written, totalBytesExpectedToWrite: expected })
        }
        // without a length the bar could not move; the end is still worth showing
        if (!expected) report({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: written })

        const blob = new Blob(parts, { type: res.headers.get('content-type') ?? '' })
        const name = suggestedName(res.headers.get('content-disposition'), req.url)
        return { statusCode: res.status, tempFilePath: shelf.keep(blob, name) }
      })
    },

    upload(req) {
      return withDeadline(req.timeout, 'uploadFile', async (signal) => {
        const kept = shelf.find(req.filePath)
        const file = kept?.blob ?? (await (await fetchFn(req.filePath, { signal })).blob())
        const form = new FormData()
        for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value)
        // named explicitly: a file fetched from an address is a bare Blob without one
        form.append(req.name, new File([file], kept?.name ?? 'image', { type: file.type }))
        const res = await fetchFn(req.url, { method: 'POST', headers: Object.entries(req.headers ?? {}), body: form, signal })
        return { statusCode: res.status, data: parseBody(await res.text()) }
      })
    },

    save(tempFilePath) {
      // an object URL lasts as long as the app is open, which is as long as a web app keeps files
      if (shelf.find(tempFilePath)) return Promise.resolve(tempFilePath)
      const failure: HttpFailure = { errMsg: 'saveFile:fail file not found' }
      return Promise.reject(failure)
    },

    openDocument(filePath, options) {
      return offerFile(shelf, filePath, options?.fileName)
    },
  }
}
