// Files the app holds in this page: downloads and chosen pictures, each under an
// object URL that serves as its local path.

export interface ShelvedFile {
  blob: Blob
  /** The name a download of it suggests. */
  name: string
}

export interface FileShelf {
  /** Keeps the blob and yields its local path. */
  keep(blob: Blob, name: string): string
  find(path: string): ShelvedFile | undefined
}

export function createFileShelf(): FileShelf {
  const files = new Map<string, ShelvedFile>()
  return {
    keep(blob, name) {
      const path = URL.createObjectURL(blob)
      files.set(path, { blob, name })
      return path
    },
    find: (path) => files.get(path),
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The last segment of the address's path, or "download". */
export function nameFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  return last ? safeDecode(last) : 'download'
}

/** The file name a server suggests in Content-Disposition, the address's own otherwise. */
export function suggestedName(contentDisposition: string | null, url: string): string {
  if (contentDisposition) {
    const extended = /filename\*\s*=\s*(?:[\w-]+)?'[^']*'([^;]+)/i.exec(contentDisposition)
    if (extended) return safeDecode(extended[1].trim())
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(contentDisposition)
    const name = (plain?.[1] ?? plain?.[2])?.trim()
    if (name) return name
  }
  return nameFromUrl(url)
}
