// Records handed to storage may be reactive proxies (a row of a screen's list);
// storage wants plain data, and the store must not share objects with a screen.

/** A plain deep copy of JSON-shaped data; `undefined` stays `undefined`. */
export function toPlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
