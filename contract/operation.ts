// One server operation: its name in the app's catalogue, method, path below /api/v1/,
// input fields and answer body. Both the app and the server read these declarations.
import type { Input, Sent, Shape } from './fields'

export type Method = 'GET' | 'POST'

declare const answerType: unique symbol

/** Carries the answer body's type; the value itself is empty. */
export interface Answer<B> {
  readonly [answerType]?: B
}

/** The answer body `B`, declared at the operation. */
export const answer = <B>(): Answer<B> => ({})

export interface Operation<S extends Shape = Shape, B = unknown, N extends string = string> {
  readonly name: N
  readonly method: Method
  /** No leading slash; a `:name` segment takes the input field of that name. */
  readonly path: string
  readonly input: S
  readonly answer: Answer<B>
}

export function operation<const N extends string, S extends Shape, B>(o: Operation<S, B, N>): Operation<S, B, N> {
  return o
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation = Operation<any, any, string>

export type AnswerOf<O> = O extends Operation<Shape, infer B, string> ? B : never
export type InputOf<O> = O extends Operation<infer S, unknown, string> ? Input<S> : never
export type SentInputOf<O> = O extends Operation<infer S, unknown, string> ? Sent<S> : never

/** The `:name` segments of a path. */
export function pathParams(path: string): string[] {
  return path.split('/').flatMap((segment) => (segment.startsWith(':') ? [segment.slice(1)] : []))
}
