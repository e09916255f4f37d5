import { AdminError } from './context'

export type TextEncodingName = 'UTF-8' | 'GB18030' | 'UTF-16LE' | 'UTF-16BE'

export const ENCODINGS_READ = 'UTF-8 (with or without BOM), GB18030 (which covers GBK and GB2312) and UTF-16 with a BOM'

const decode = (encoding: string, bytes: Uint8Array): string | null => {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}

// what Chinese text written in GB18030 holds beside ASCII: Han characters, CJK and full-width
// punctuation, and the symbols of the GB2312 table
const CHINESE_TEXT = /^[\u00a4\u00a7\u00a8\u00b0\u00b1\u00b7\u00d7\u00f7\u2010-\u206f\u2100-\u218f\u2190-\u21ff\u2200-\u22ff\u2460-\u24ff\u2500-\u25ff\u2600-\u26ff\u3000-\u312f\u3190-\u31ff\u3200-\u33ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]$/u

/**
 * Whether GB18030 bytes read as Chinese: every character beyond ASCII is one Chinese text uses,
 * and none of the two-byte characters with an ASCII second byte follows an ASCII letter. That
 * last is what a Western file (Latin-1, Windows-1252) becomes when read as GB18030: "Müller"'s
 * ü and the l after it make one Han character after the M.
 */
function readsAsChinese(bytes: Uint8Array, text: string): boolean {
  for (const ch of text) if (ch.charCodeAt(0) > 0x7f && !CHINESE_TEXT.test(ch)) return false
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!
    if (b < 0x80) continue
    const next = bytes[i + 1] ?? 0
    // a four-byte sequence has a digit second
    if (next >= 0x30 && next <= 0x39) {
      i += 3
      continue
    }
    const before = bytes[i - 1] ?? 0
    if (next < 0x80 && ((before >= 0x41 && before <= 0x5a) || (before >= 0x61 && before <= 0x7a))) return false
    i += 1
  }
  return true
}

/**
 * Reads a text file's bytes in the encodings operators' programs save: UTF-8 with or without a
 * BOM, UTF-16 with a BOM, and GB18030 (a Chinese spreadsheet program's CSV). A file that is none
 * of them for certain is refused rather than read with characters lost, and so is one that
 * holds U+FFFD (lost before it reached us) or control characters (UTF-16 without a BOM).
 */
export function decodeText(bytes: Uint8Array, path: string): { text: string; encoding: TextEncodingName } {
  const refuse = (why: string): never => {
    throw new AdminError(`${path}: ${why}; the encodings read are ${ENCODINGS_READ}: save it again as UTF-8`)
  }
  let found: { text: string; encoding: TextEncodingName } | null = null
  if (bytes[0] === 0xff && bytes[1] === 0xfe) found = { text: decode('utf-16le', bytes) ?? refuse('it starts as UTF-16 but is not'), encoding: 'UTF-16LE' }
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) found = { text: decode('utf-16be', bytes) ?? refuse('it starts as UTF-16 but is not'), encoding: 'UTF-16BE' }
  else {
    const utf8 = decode('utf-8', bytes)
    if (utf8 !== null) found = { text: utf8, encoding: 'UTF-8' }
    else {
      const gb = decode('gb18030', bytes)
      if (gb !== null && readsAsChinese(bytes, gb)) found = { text: gb, encoding: 'GB18030' }
    }
  }
  if (!found) return refuse('its encoding is not clear')
  const text = found.text.charCodeAt(0) === 0xfeff ? found.text.slice(1) : found.text
  if (text.includes('\ufffd')) refuse('it holds the replacement character U+FFFD, where a character was lost before')
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text)) refuse('it holds control characters (UTF-16 without a BOM?)')
  return { text, encoding: found.encoding }
}
