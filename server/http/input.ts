import type { Input, Shape } from '../../contract'
import { Code, Refusal } from '../common/codes'

// Reads a request through its operation's declared fields; only those reach a handler.

/** Reads the declared fields of `raw`; anything undeclared is dropped. */
export function readInput<S extends Shape>(shape: S, raw: unknown): Input<S> {
  if (raw === undefined || raw === null) raw = {}
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Refusal(Code.invalidInput, '请求数据格式不正确')
  }
  const source = raw as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const [name, f] of Object.entries(shape)) {
    const value = Object.hasOwn(source, name) ? source[name] : undefined
    // absent, null and an empty form field all count as not given
    if (value === undefined || value === null || value === '') {
      if (f.optional) {
        out[name] = undefined
        continue
      }
      throw new Refusal(Code.invalidInput, `请填写${f.label ?? name}`)
    }
    const r = f.read(value)
    if (!r.ok) throw new Refusal(Code.invalidInput, `${f.label ?? name}${r.why ?? '格式不正确'}`)
    out[name] = r.value
  }
  return out as Input<S>
}
