/*
 * Downloads files into blobs and hands them to the user through the browser's own download. A
 * download yields an object URL that serves as the file's path and as its key in a map shared by
 * the other methods, so save and openDocument accept only paths that download returned.
 */
import type { DownloadRequest, DownloadResult, FileService, HttpFailure } from '../types'

interface KeptFile {
  blob: Blob
  name: string
}

/**
 * The encoded filename* form wins over plain filename, then comes the last part of the URL path,
 * and 'download' when that is empty, as for a path ending in a slash.
 */
function fileNameOf(res: Response, url: string): string {
  const disposition = res.headers.get('content-disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  if (star) return decodeURIComponent(star[1])
  const plain = /filename="?([^";]+)"?/i.exec(disposition)
  if (plain) return plain[1]
  const last = new URL(url, location.href).pathname.split('/').pop()
  return last || 'download'
}

/** Downloads into blobs; a web app's "saved files" are the blobs it keeps, its document viewer the browser's download. */
export function createWebFiles(fetchFn: typeof fetch = (...a) => fetch(...a)): FileService & { offer(path: string): void } {
  const kept = new Map<string, KeptFile>()

  function offer(path: string) {
    const file = kept.get(path)
    const a = document.createElement('a')
    a.href = path
    a.download = file?.name ?? 'download'
    document.body.appendChild(a)
    a.click()
    a.remove()
  }

  return {
    offer,
    async download(req: DownloadRequest): Promise<DownloadResult> {
      const controller = new AbortController()
      // Cleared only in the finally block, so the limit covers reading the body as well as waiting
      // for the headers.
      const timer = setTimeout(() => controller.abort(), req.timeout)
      try {
        const res = await fetchFn(req.url, { headers: req.headers, signal: controller.signal })
        // Without a usable length the total is 0 and progress stays 0 while the bytes written
        // still grow; 512 of 2048 bytes gives 25.
        const total = Number(res.headers.get('content-length')) || 0
        const chunks: BlobPart[] = []
        let written = 0
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            written += value.byteLength
            req.onProgress?.({
              progress: total ? Math.min(100, Math.floor((written / total) * 100)) : 0,
              totalBytesWritten: written,
              totalBytesExpectedToWrite: total,
            })
          }
        } else {
          chunks.push(await res.arrayBuffer())
        }
        const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? 'application/octet-stream' })
        const path = URL.createObjectURL(blob)
        kept.set(path, { blob, name: fileNameOf(res, req.url) })
        return { statusCode: res.status, tempFilePath: path }
      } catch (err) {
        // Only the timer aborts this controller, so an aborted signal means the time ran out.
        const failure: HttpFailure = { errMsg: 'downloadFile:fail ' + (controller.signal.aborted ? 'timeout' : String(err)) }
        throw failure
      } finally {
        clearTimeout(timer)
      }
    },
    async save(tempFilePath) {
      if (!kept.has(tempFilePath)) throw { errMsg: 'saveFile:fail no such file' }
      return tempFilePath
    },
    async openDocument(filePath, options) {
      const file = kept.get(filePath)
      if (!file) throw { errMsg: 'openDocument:fail no such file' }
      // The new name is stored with the file, so later offers of the same path use it too.
      if (options?.fileName) file.name = options.fileName
      offer(filePath)
    },
  }
}
