/** One cookie of a `Cookie` header, undecoded; undefined when absent. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

export interface CookieOptions {
  path: string
  maxAgeSeconds: number
  /** The app is served from another origin: only `SameSite=None` travels there, and it needs `Secure`. */
  crossSite: boolean
}

/** A `Set-Cookie` value for a cookie no script may read. */
export function httpOnlyCookie(name: string, value: string, o: CookieOptions): string {
  const site = o.crossSite ? 'SameSite=None; Secure' : 'SameSite=Lax'
  return `${name}=${value}; Path=${o.path}; Max-Age=${o.maxAgeSeconds}; HttpOnly; ${site}`
}
