/*
 * Exercises the browser file service against a fake fetch and a real file shelf: downloads,
 * uploads, saving, opening, and the choice of a file name. A download ends as a blob on the shelf,
 * and its path is what save and openDocument accept afterwards; an upload starts from such a path.
 * Failures are expected as plain records whose message starts with the name of the action, while
 * any answered status resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DownloadProgress } from '../types'
import { createFileService } from './files'
import type { FetchLike } from './fetching'
import { createFileShelf, suggestedName } from './shelf'

/** A response whose body arrives in the given chunks. */
function streamed(chunks: number[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each chunk is queued separately, so the service reads them one by one. The fill value
      // differs per chunk: 1, 2, 3.
      chunks.forEach((size, i) => controller.enqueue(new Uint8Array(size).fill(i + 1)))
      controller.close()
    },
  })
  return new Response(body, { status, headers })
}

/**
 * The response is passed as a function so that each fetch builds its own, since a body can be read
 * only once.
 */
function service(response: () => Response | Promise<Response>) {
  const shelf = createFileShelf()
  const fetchFn = vi.fn<FetchLike>(async () => response())
  return { shelf, fetchFn, files: createFileService(shelf, fetchFn) }
}

describe('browser file download', () => {
  afterEach(() => vi.useRealTimers())

  it('reports progress for each chunk against the announced length and keeps the whole file', async () => {
    const { files, shelf, fetchFn } = service(() => streamed([25, 25, 50], { 'content-length': '100', 'content-type': 'application/vnd.android.package-archive' }))
    const seen: DownloadProgress[] = []
    const result = await files.download({ url: 'http://api.test/h5/download/velmora-1.3.0.apk', headers: { sign: 's' }, timeout: 60000, onProgress: (p) => seen.push(p) })
    // Progress is the running total against the announced length: 25 of 100, then 50, then 25 + 25
    // + 50 = 100.
    expect(seen).toEqual([
      { progress: 25, totalBytesWritten: 25, totalBytesExpectedToWrite: 100 },
      { progress: 50, totalBytesWritten: 50, totalBytesExpectedToWrite: 100 },
      { progress: 100, totalBytesWritten: 100, totalBytesExpectedToWrite: 100 },
    ])
    // The service passes headers as name and value pairs, not as an object.
    expect(fetchFn.mock.calls[0][1]?.headers).toEqual([['sign', 's']])
    expect(result.statusCode).toBe(200)
    const kept = shelf.find(result.tempFilePath)!
    expect(kept.name).toBe('velmora-1.3.0.apk')
    expect(kept.blob.size).toBe(100)
    expect(kept.blob.type).toBe('application/vnd.android.package-archive')
    // Saving keeps the same path, because the file already sits on the shelf.
    expect(await files.save(result.tempFilePath)).toBe(result.tempFilePath)
  })

  it('reports the end of a download whose length was not announced', async () => {
    const { files } = service(() => streamed([10, 20], {}))
    const seen: DownloadProgress[] = []
    await files.download({ url: 'http://api.test/f', timeout: 60000, onProgress: (p) => seen.push(p) })
    // Without a length both chunks report 0, and one extra report of 100 closes the download, with
    // the 30 bytes written standing in as the total.
    expect(seen.map((p) => p.progress)).toEqual([0, 0, 100])
    expect(seen.at(-1)).toEqual({ progress: 100, totalBytesWritten: 30, totalBytesExpectedToWrite: 30 })
  })

  it('resolves an answer with another status, for the caller to judge', async () => {
    const { files } = service(() => streamed([3], {}, 404))
    expect((await files.download({ url: 'http://api.test/f', timeout: 60000 })).statusCode).toBe(404)
  })

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'downloadFile:fail 网络连接失败，请检查网络'],
    ['the timeout', () => new Promise<Response>(() => {}), 'downloadFile:fail 请求超时，请检查网络后重试'],
  ])('fails with the failure record on %s', async (_, answer, errMsg) => {
    vi.useFakeTimers()
    const { files } = service(answer)
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // deadline fires.
    const outcome = files.download({ url: 'http://api.test/f', timeout: 60000 }).catch((e: unknown) => e)
    // This step is what ends the silent case; the network failure does not need the timer.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await outcome).toEqual({ errMsg })
  })

  it('refuses to save or open a path it does not hold, unless it is a web address', async () => {
    const { files } = service(() => streamed([], {}))
    await expect(files.save('blob:nowhere')).rejects.toEqual({ errMsg: 'saveFile:fail file not found' })
    // Only shelf files and http or https addresses may be opened; any other path is rejected
    // before an anchor is created.
    await expect(files.openDocument('javascript:alert(1)')).rejects.toEqual({ errMsg: 'openDocument:fail file not found' })
  })

  it('offers a downloaded document to the browser under its name', async () => {
    const { files } = service(() => streamed([4], { 'content-disposition': 'attachment; filename="stats.xls"' }))
    // The address would give the name "xls" from its last segment; the name in the disposition
    // header has to win.
    const { tempFilePath } = await files.download({ url: 'http://api.test/api/v1/studio/order/xls?studio_id=1&date=2024-05-01', timeout: 60000 })
    const clicked: HTMLAnchorElement[] = []
    // A plain function rather than an arrow, because the clicked anchor arrives as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await files.openDocument(tempFilePath, { showMenu: true })
    expect(click).toHaveBeenCalledOnce()
    expect(clicked[0].href).toBe(tempFilePath)
    expect(clicked[0].download).toBe('stats.xls')
    // The anchor is attached only for the click and removed right after it.
    expect(clicked[0].isConnected).toBe(false)
  })
})

describe('browser file upload', () => {
  const request = (filePath: string) => ({
    url: 'http://api.test/img/v1/upload/img',
    filePath,
    name: 'file',
    formData: { folder: 'velm_image/' },
    headers: { timestamp: '1716177600', Authorization: 'tok-7' },
    timeout: 60000,
  })

  it('posts the kept file with the text fields and headers, and hands back the answer unread', async () => {
    const { shelf, fetchFn, files } = service(() => new Response('{"status":20000,"msg":"","body":{"url":"/s/upload/a.png"}}', { status: 200 }))
    const path = shelf.keep(new Blob(['png-bytes'], { type: 'image/png' }), 'code.png')
    await expect(files.upload(request(path))).resolves.toEqual({ statusCode: 200, data: { status: 20000, msg: '', body: { url: '/s/upload/a.png' } } })
    // The path is on the shelf, so nothing is fetched to obtain the file and the first call is
    // already the POST.
    const [url, init] = fetchFn.mock.calls[0]!
    expect(url).toBe('http://api.test/img/v1/upload/img')
    expect(init?.method).toBe('POST')
    // Headers looks names up without regard to case, so the lower-case name finds "Authorization".
    expect(new Headers(init?.headers).get('authorization')).toBe('tok-7')
    const form = init?.body as FormData
    expect(form.get('folder')).toBe('velm_image/')
    const file = form.get('file') as File
    expect([file.name, await file.text()]).toEqual(['code.png', 'png-bytes'])
  })

  it('resolves for an error page too, as text', async () => {
    // The body is not JSON, so it must come back as its text; the 502 is left for the caller to
    // judge.
    const { shelf, files } = service(() => new Response('Bad Gateway', { status: 502 }))
    const path = shelf.keep(new Blob(['x']), 'a.png')
    await expect(files.upload(request(path))).resolves.toEqual({ statusCode: 502, data: 'Bad Gateway' })
  })

  it('rejects with the failure record when no answer arrives', async () => {
    // Here the fetch itself rejects. That is the difference from the error page above, where an
    // answer did arrive.
    const { shelf, files } = service(() => Promise.reject(new TypeError('Failed to fetch')))
    const path = shelf.keep(new Blob(['x']), 'a.png')
    await expect(files.upload(request(path))).rejects.toEqual({ errMsg: 'uploadFile:fail 网络连接失败，请检查网络' })
  })
})

describe('suggested file name', () => {
  it.each([
    ['attachment; filename="a b.xls"', 'http://x/y', 'a b.xls'],
    ["attachment; filename=plain.xls; filename*=UTF-8''%E7%BB%9F%E8%AE%A1.xls", 'http://x/y', '统计.xls'],
    ['attachment; filename=bare.xls', 'http://x/y', 'bare.xls'],
    ['attachment', 'http://x/files/%E6%8A%A5%E8%A1%A8.xls?date=1', '报表.xls'],
    [null, 'http://x/h5/download/', 'download'],
  ])('from %j and %s is %s', (disposition, url, name) => {
    // The cases fix the precedence: the encoded filename* beats filename, and the address serves
    // only when neither is present. From the address come the last non-empty segment,
    // percent-decoded, without its query, so "/h5/download/" gives "download".
    expect(suggestedName(disposition, url)).toBe(name)
  })
})
