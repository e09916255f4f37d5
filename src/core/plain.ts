// Records handed to storage may be reactive proxies (a row of a screen's list);
// storage wants plain data, and the store must not share objects with a screen.

/** A plain deep copy of JSON-shaped data; `undefined` stays `undefined`. */
export function toPlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** A record as another screen handed it over: any field may be missing, those of its parts too. */
export type Handed<T> = { [K in keyof T]?: T[K] extends object ? Partial<T[K]> : T[K] }
