// Pure helpers shared by the screens: list utilities, value tests and the random code.
// None touches the server, the session or storage.

/** Removes in place every element that passes the test, rescanning from the end after each removal. */
export function removeFormArray<T>(list: T[], test: (item: T) => boolean): void {
  let i = list.length - 1
  while (i >= 0) {
    if (test(list[i])) {
      list.splice(i, 1)
      i = list.length - 1
    } else {
      i--
    }
  }
}

/** Puts `item` in the place of the first element that passes the test. */
export function updateArray<T>(list: T[], item: T, test: (item: T) => boolean): void {
  const at = list.findIndex(test)
  if (at >= 0) list[at] = item
}

/** A record such as a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

const CODE_ALPHABET = 'azxcvbnmsdfghjklqwertyuiopZXCVBNMASDFGHJKLQWERTYUIOP0123456789'
// Bytes at or above the largest multiple of 62 are drawn again, so every character is equally likely.
const CODE_BYTE_LIMIT = 256 - (256 % CODE_ALPHABET.length)

/** A random code drawn from the 62 letters and digits. */
export function getRandomCode(length: number): string {
  let code = ''
  const bytes = new Uint8Array(Math.max(length, 16))
  while (code.length < length) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      if (b >= CODE_BYTE_LIMIT) continue
      code += CODE_ALPHABET[b % CODE_ALPHABET.length]
      if (code.length === length) break
    }
  }
  return code
}
