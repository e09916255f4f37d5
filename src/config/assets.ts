// Pictures shipped under static/, bundled by Vite with hashed names.
const files = import.meta.glob('/static/**/*', { eager: true, query: '?url', import: 'default' }) as Record<string, string>

/** The served address of a shipped picture, given as "static/...". */
export function staticUrl(path: string): string {
  const key = '/' + path.replace(/^\/+/, '')
  return files[key] ?? key
}
