// The input fields of every operation. The server reads each request through these, so
// only declared fields reach a handler and an update can never write a column its
// operation does not name. GET fields arrive as query texts: numbers and flags are read
// from decimal text as well as from JSON.
import { MONEY_MAX_CENTS, parseYuan } from './money'

export type Parsed<T> = { ok: true; value: T } | { ok: false; why?: string }

/**
 * One input field: `T` is what a handler receives, `Sent` what the app may send for it.
 */
export interface Field<T, Sent = T> {
  readonly kind: string
  readonly optional: boolean
  /** What the member calls this field, for the refusal message. */
  readonly label: string | undefined
  read(raw: unknown): Parsed<T>
  /** Never set: carries the type the app may send. */
  readonly sent?: Sent
}

interface Common {
  label?: string
}

const fail = { ok: false } as const

function field<T, Sent = T>(kind: string, label: string | undefined, read: (raw: unknown) => Parsed<T>): Field<T, Sent> {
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

  int(o: Common & { min?: number; max?: number } = {}): Field<number, number | string> {
    const min = o.min ?? Number.MIN_SAFE_INTEGER
    const max = o.max ?? Number.MAX_SAFE_INTEGER
    return field('int', o.label, (raw) => {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,16}$/.test(raw) ? Number(raw) : NaN
      if (!Number.isSafeInteger(n) || n < min || n > max) return fail
      return { ok: true, value: n }
    })
  },

  /**
   * An amount in yuan with at most two decimals, handed to the handler as whole fen.
   * At least 1 fen unless `minCents` says otherwise; at most `MONEY_MAX_CENTS`.
   */
  money(o: Common & { minCents?: number; maxCents?: number } = {}): Field<number, number | string> {
    const min = o.minCents ?? 1
    const max = Math.min(o.maxCents ?? MONEY_MAX_CENTS, MONEY_MAX_CENTS)
    return field('money', o.label, (raw) => {
      const fen = parseYuan(raw)
      if (fen === undefined) return fail
      if (fen < min) return { ok: false, why: min === 1 ? '须大于0' : `不能低于${min / 100}元` }
      if (fen > max) return { ok: false, why: `不能超过${max / 100}元` }
      return { ok: true, value: fen }
    })
  },

  bool(o: Common = {}): Field<boolean, boolean | 0 | 1 | '0' | '1'> {
    return field('bool', o.label, (raw) => {
      if (raw === true || raw === 1 || raw === '1' || raw === 'true') return { ok: true, value: true }
      if (raw === false || raw === 0 || raw === '0' || raw === 'false') return { ok: true, value: false }
      return fail
    })
  },

  oneOf<const V extends string>(values: readonly V[], o: Common = {}): Field<V> {
    return field('oneOf', o.label, (raw) => (typeof raw === 'string' && (values as readonly string[]).includes(raw) ? { ok: true, value: raw as V } : fail))
  },

  optional<T, Sent>(f: Field<T, Sent>): Field<T | undefined, Sent | undefined> {
    return { ...f, optional: true } as Field<T | undefined, Sent | undefined>
  },
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Shape = Record<string, Field<any, any>>

/** What a handler receives for a shape. */
export type Input<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T, unknown> ? T : never }

type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Input<S>[K] ? K : never }[keyof S]
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>
type SentOf<F> = F extends Field<unknown, infer Sent> ? Sent : never

/**
 * What the app may send for a shape: optional fields may be left out. A required field
 * must be named, though its value may be missing from a handed-over record; the
 * server then refuses with the field's name.
 */
export type Sent<S extends Shape> = { [K in RequiredKeys<S>]: SentOf<S[K]> | undefined } & { [K in OptionalKeys<S>]?: SentOf<S[K]> }
