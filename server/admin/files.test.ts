/*
 * Holds parseCsv to its results and its refusals. Good input is compared as pairs of a row's
 * starting line and its cells, so a wrong line number fails a case just as a wrong cell does.
 */
import { describe, expect, it } from 'vitest'
import { parseCsv } from './files'

describe('parseCsv', () => {
  it.each([
    ['LF, CRLF and CR lines mixed', 'a,b\nc,d\r\ne,f\rg,h', [[1, ['a', 'b']], [2, ['c', 'd']], [3, ['e', 'f']], [4, ['g', 'h']]]],
    ['a comma and a doubled quote inside quotes', 'x,"荷塘, 月色","竹 ""石"""\n', [[1, ['x', '荷塘, 月色', '竹 "石"']]]],
    // the rows after a multi-line field keep their own line numbers, CRLF inside the quotes too
    ['a line break inside quotes', '"a\r\nb",c\r\nd,e\r\n"f\ng",h\ni,j', [[1, ['a\r\nb', 'c']], [3, ['d', 'e']], [4, ['f\ng', 'h']], [6, ['i', 'j']]]],
    ['blank lines skipped, their lines counted', 'a\n\n  \r\n""\nb\n,\n', [[1, ['a']], [5, ['b']], [6, ['', '']]]],
    ['a BOM', '\ufeffa,b', [[1, ['a', 'b']]]],
    ['rows of any width', 'a,b,c\nd\ne,f,g,h', [[1, ['a', 'b', 'c']], [2, ['d']], [3, ['e', 'f', 'g', 'h']]]],
    ['a quote inside an unquoted field', '12" 横幅,b', [[1, ['12" 横幅', 'b']]]],
    ['blanks after a closing quote', '"a" ,b', [[1, ['a', 'b']]]],
  ])('reads %s', (_, text, rows) => {
    expect(parseCsv(text).map((r) => [r.line, r.cells])).toEqual(rows)
  })

  it.each([
    ['an open quote, by the line its row starts on', 'a,b\n"c\nd,e\n', 'line 2: a quoted field is not closed'],
    ['text after a closing quote', 'a\n"b\nc"d,e', /^line 2: text follows a quoted field's closing quote/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseCsv(text)).toThrow(message)
  })
})
