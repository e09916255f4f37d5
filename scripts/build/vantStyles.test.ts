/*
 * Tests how imports from 'vant' become stylesheet entries and which icon names are kept for the
 * icon font. The parsing functions get short code and CSS strings, while the folder lookup and the
 * last test read the installed package and the app's sources on disk. Paths start at
 * process.cwd(), so the tests must run from the project root.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconGlyphs, iconNamesIn, iconsInUse, vantStyleEntries } from './vantStyles'

const vantDir = join(process.cwd(), 'node_modules/vant/es')
const hasStyle = (folder: string) => existsSync(join(vantDir, folder, 'style/index.mjs'))

describe("Vant's stylesheets per module", () => {
  it.each([
    ['widgets by their folders', `import { Button, Field } from 'vant'`, ['button', 'field']],
    ['two-word widgets in kebab case', `import { SwipeItem, CellGroup, DatePicker, PullRefresh } from "vant"`, ['swipe-item', 'cell-group', 'date-picker', 'pull-refresh']],
    ['service functions by the widget they open', `import { showToast, showLoadingToast, showConfirmDialog, closeDialog, showImagePreview } from 'vant'`, ['toast', 'dialog', 'image-preview']],
    ['types and helpers without a stylesheet left out', `import { type DialogOptions, Picker, type PickerConfirmEventParams, closeToast } from 'vant'`, ['picker', 'toast']],
    ['a renamed import by its own name', `import { Button as VanButton } from 'vant'`, ['button']],
    ['several import lines, each folder once', `import { Cell } from 'vant'\nimport { x } from './x'\nimport {\n  Cell,\n  Switch,\n} from 'vant'`, ['cell', 'switch']],
    ['a module passing widgets on', `export { showImagePreview } from 'vant'`, ['image-preview']],
    ['other packages ignored', `import { Button } from 'vant-like'\nimport { ref } from 'vue'`, []],
  ])('%s', (_name, code, folders) => {
    // toEqual compares order too: folders come in first-seen order, and showToast and
    // showLoadingToast both lead to toast, which is listed once.
    expect(vantStyleEntries(code, hasStyle)).toEqual(folders.map((f) => `vant/es/${f}/style/index`))
  })

  // the names the app imports: each has a stylesheet in the installed Vant, none is dropped
  it('finds a stylesheet for every widget and service the app uses', () => {
    const code = `import { ${['Button', 'Field', 'Icon', 'Popup', 'Picker', 'DatePicker', 'Swipe', 'SwipeItem', 'SwipeCell', 'Progress', 'Switch', 'Cell', 'CellGroup', 'PullRefresh', 'showToast', 'showConfirmDialog', 'showImagePreview'].join(', ')} } from 'vant'`
    const entries = vantStyleEntries(code, hasStyle)
    // A folder without a stylesheet is dropped silently, so the count is what shows a loss: 17
    // names, each with a folder of its own, must give 17 entries.
    expect(entries).toHaveLength(17)
    for (const entry of entries) expect(existsSync(join(process.cwd(), 'node_modules', entry + '.mjs')), entry).toBe(true)
  })
})

describe('the icons kept in the icon font', () => {
  // The doubled backslash puts a single one in the string, as CSS writes it; the glyph pattern
  // expects this compact form without spaces.
  const css = '.van-icon-phone-o:before{content:"\\e6b2"}.van-icon-lock:before{content:"\\e6b9"}.van-icon-arrow:before{content:"\\e660"}'
  const icons = iconGlyphs(css)

  it('reads each icon name with its code point from the stylesheet', () => {
    expect([...icons]).toEqual([
      ['phone-o', 0xe6b2],
      ['lock', 0xe6b9],
      ['arrow', 0xe660],
    ])
  })

  // A quoted word counts as a whole: "phone-o-x" is looked up as it stands and is no icon, and
  // "arrow left" has a space, so the pattern does not match it.
  it.each([
    ['a template attribute', '<Field left-icon="phone-o" />', ['phone-o']],
    ['object fields and both quote kinds', "{ icon: 'lock', other: `arrow` }", ['lock', 'arrow']],
    ['words that only contain a name', '"phone-o-x" "mylock" "arrow left"', []],
    ['quoted words that are no icon', '"primary" "round"', []],
  ])('finds the names in %s', (_name, text, names) => {
    expect([...iconNamesIn(text, icons)]).toEqual(names)
  })

  it("keeps the app's own icons and those Vant's widgets draw, and far from all of them", () => {
    const all = iconGlyphs(readFileSync(join(vantDir, 'icon/index.css'), 'utf8'))
    const used = iconsInUse(process.cwd(), all)
    // the login screen's fields, a clearable field's cross, a cell's arrow, the toasts' marks
    for (const name of ['phone-o', 'lock', 'shop-o', 'clear', 'arrow', 'success', 'fail']) expect(used, name).toContain(name)
    // Names are found by quoted word alone, so a looser match could keep most glyphs and the font
    // would hardly shrink.
    expect(used.size).toBeLessThan(all.size / 2)
  })
})
