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

/** Where the paths of the operations start, below the server's address. */
export const API_BASE = '/api/v1/'

/**
 * An address the server answers, with its access checked as an operation's: its name, method,
 * path and input fields. An operation answers the envelope through the app's request function;
 * an endpoint alone (`endpoint`) is fetched another way (a picture's source, a download, an
 * upload) and answers on its own terms.
 */
export interface Endpoint<S extends Shape = Shape, N extends string = string> {
  readonly name: N
  readonly method: Method
  /** Below API_BASE, no leading slash; from the server's root when it starts with "/". A `:name` segment takes the input field of that name. */
  readonly path: string
  readonly input: S
}

export interface Operation<S extends Shape = Shape, B = unknown, N extends string = string> extends Endpoint<S, N> {
  readonly answer: Answer<B>
}

export function operation<const N extends string, S extends Shape, B>(o: Operation<S, B, N>): Operation<S, B, N> {
  return o
}

export function endpoint<const N extends string, S extends Shape>(e: Endpoint<S, N>): Endpoint<S, N> {
  return e
}

/** The endpoint's path from the server's root: "/api/v1/order/list". */
export const fullPath = (e: Pick<Endpoint, 'path'>): string => (e.path.startsWith('/') ? e.path : API_BASE + e.path)

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation = Operation<any, any, string>

export type AnswerOf<O> = O extends Operation<Shape, infer B, string> ? B : never
export type InputOf<O> = O extends Operation<infer S, unknown, string> ? Input<S> : never
export type SentInputOf<O> = O extends Operation<infer S, unknown, string> ? Sent<S> : never

/** The `:name` segments of a path. */
export function pathParams(path: string): string[] {
  return path.split('/').flatMap((segment) => (segment.startsWith(':') ? [segment.slice(1)] : []))
}
