import { Code, Refusal } from './codes'

// Every operation declares its input with these fields. Only declared fields reach a handler,
// so an update can never write a column its operation does not name.
// GET fields arrive as query texts; numbers and flags are read from decimal text as well as JSON.

type Parsed<T> = { ok: true; value: T } | { ok: false }

export interface Field<T> {
  readonly kind: string
  readonly optional: boolean
  /** What the member calls this field, for the refusal message. */
  readonly label: string | undefined
  read(raw: unknown): Parsed<T>
}

interface Common {
  label?: string
}

const fail = { ok: false } as const

function field<T>(kind: string, label: string | undefined, read: (raw: unknown) => Parsed<T>): Field<T> {
  return { kind, optional: false, label, read }
}

export const t = {
  string(o: Common & { min?: number; max?: number; pattern?: RegExp } = {}): Field<string> {
    const min = o.min ?? 0
    const max = o.max ?? 255
    return field('string', o.label, (raw) => {
      if (typeof raw !== 'string') return fail
      if (raw.length < min || raw.length > max) return fail
      if (o.pattern && !o.pattern.test(raw)) return fail
      return { ok: true, value: raw }
    })
  },

  int(o: Common & { min?: number; max?: number } = {}): Field<number> {
    const min = o.min ?? Number.MIN_SAFE_INTEGER
    const max = o.max ?? Number.MAX_SAFE_INTEGER
    return field('int', o.label, (raw) => {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,16}$/.test(raw) ? Number(raw) : NaN
      if (!Number.isSafeInteger(n) || n < min || n > max) return fail
      return { ok: true, value: n }
    })
  },

  /** An amount of money in yuan, at most two decimals. */
  money(o: Common & { min?: number; max?: number } = {}): Field<number> {
    const min = o.min ?? 0
    const max = o.max ?? 100_000_000
    return field('money', o.label, (raw) => {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,9}(\.\d{1,2})?$/.test(raw) ? Number(raw) : NaN
      if (!Number.isFinite(n) || n < min || n > max || Math.abs(n * 100 - Math.round(n * 100)) > 1e-6) return fail
      return { ok: true, value: n }
    })
  },

  bool(o: Common = {}): Field<boolean> {
    return field('bool', o.label, (raw) => {
      if (raw === true || raw === 1 || raw === '1' || raw === 'true') return { ok: true, value: true }
      if (raw === false || raw === 0 || raw === '0' || raw === 'false') return { ok: true, value: false }
      return fail
    })
  },

  oneOf<const V extends string>(values: readonly V[], o: Common = {}): Field<V> {
    return field('oneOf', o.label, (raw) => (typeof raw === 'string' && (values as readonly string[]).includes(raw) ? { ok: true, value: raw as V } : fail))
  },

  optional<T>(f: Field<T>): Field<T | undefined> {
    return { ...f, optional: true }
  },
}

export type Shape = Record<string, Field<unknown>>
export type Input<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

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
    if (!r.ok) throw new Refusal(Code.invalidInput, `${f.label ?? name}格式不正确`)
    out[name] = r.value
  }
  return out as Input<S>
}
