/** A write refused by a unique index or key, on either engine (two requests claiming one value at once). */
export const isUniqueViolation = (err: unknown): boolean => err instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(err.message)
