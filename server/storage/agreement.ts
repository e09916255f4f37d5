// The user agreement: one page kept with the pictures, at the address the app opens by default.

import type { PictureStore } from './'

/** Its key in the picture store: served at /s/upload/default/agreement.html. */
export const AGREEMENT_KEY = 'default/agreement.html'
/** The app's logo, at the address the app's configuration names. */
export const LOGO_KEY = 'default/logo.png'

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

// **strong** inside a line of text, after escaping
const inline = (s: string) => escapeHtml(s).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')

/**
 * Markdown as agreements are written: "#" headings, paragraphs, "-" or "1." lists and **bold**.
 * Anything else is text; no HTML of the file's passes through.
 */
export function markdownToHtml(markdown: string): { title: string; body: string } {
  const out: string[] = []
  let title = ''
  let paragraph: string[] = []
  let list: { tag: 'ul' | 'ol'; items: string[] } | null = null
  const flush = () => {
    if (paragraph.length) out.push(`<p>${inline(paragraph.join(' '))}</p>`)
    paragraph = []
    if (list) out.push(`<${list.tag}>${list.items.map((i) => `<li>${inline(i)}</li>`).join('')}</${list.tag}>`)
    list = null
  }
  for (const raw of markdown.split(/\r?\n/)) {
    const line = raw.trim()
    const heading = /^(#{1,3})\s+(.*)$/.exec(line)
    const item = /^(?:([-*+])|\d+[.)])\s+(.*)$/.exec(line)
    if (!line) flush()
    else if (heading) {
      flush()
      const level = heading[1]!.length
      if (!title) title = heading[2]!
      out.push(`<h${level}>${inline(heading[2]!)}</h${level}>`)
    } else if (item) {
      const tag = item[1] ? 'ul' : 'ol'
      if (paragraph.length || (list && list.tag !== tag)) flush()
      list ??= { tag, items: [] }
      list.items.push(item[2]!)
    } else if (list && /^\s/.test(raw)) list.items[list.items.length - 1] += ` ${line}`
    else {
      if (list) flush()
      paragraph.push(line)
    }
  }
  flush()
  return { title, body: out.join('\n') }
}

/** A whole page for a phone, from Markdown. */
export function agreementPage(markdown: string): string {
  const { title, body } = markdownToHtml(markdown)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title || '用户协议')}</title>
<style>body{font-family:sans-serif;line-height:1.7;padding:16px;color:#333;max-width:720px;margin:auto}h1{font-size:20px}h2{font-size:16px;margin-top:20px}</style>
</head><body>
${body}
</body></html>
`
}

/** What a production start says of the page and the picture the app opens that no one has published yet. */
export async function unpublishedLines(pictures: PictureStore): Promise<string[]> {
  const [agreement, logo] = await Promise.all([pictures.exists(AGREEMENT_KEY), pictures.exists(LOGO_KEY)])
  const lines: string[] = []
  if (!agreement) {
    lines.push(
      `NO USER AGREEMENT IS PUBLISHED: registration's 《用户协议与隐私条款》 opens /s/upload/${AGREEMENT_KEY}, which is missing, so members would agree to terms they cannot read.`,
      '  Publish it with: npm run admin -- agreement set <file.html or file.md>',
    )
  }
  if (!logo) lines.push(`No logo is published at /s/upload/${LOGO_KEY}: npm run admin -- studio set <number> --logo <picture>`)
  return lines
}
