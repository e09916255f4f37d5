// Pictures shipped under static/, bundled by Vite with hashed names. Only their addresses are
// in the app's code (never the pictures inlined), so a screen fetches just the ones it shows.
const files = import.meta.glob('/static/**/*', { eager: true, query: '?no-inline', import: 'default' }) as Record<string, string>

/** The served address of a shipped picture, given as "static/...". */
export function staticUrl(path: string): string {
  const key = '/' + path.replace(/^\/+/, '')
  return files[key] ?? key
}
