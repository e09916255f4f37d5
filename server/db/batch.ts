// SQLite allows 32766 bound values in one statement; a batch of this many rows stays well
// below that for every table, so callers may pass rows in any number.
const ROWS_PER_STATEMENT = 500

/** Runs `insert` on consecutive slices of `rows` and joins the ids it answers, in row order. */
export async function insertInBatches<R>(rows: R[], insert: (batch: R[]) => Promise<{ id: number }[]>): Promise<number[]> {
  const ids: number[] = []
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    ids.push(...(await insert(rows.slice(start, start + ROWS_PER_STATEMENT))).map((r) => r.id))
  }
  return ids
}

/**
 * The ids of a read `in (…)` padded to a power of two by repeating the last: the lists then come
 * in a few lengths, and the statement cache keeps a few statements for them rather than one per
 * length, which a long export would fill, pushing out the statements every request makes.
 */
export function paddedIds(ids: readonly number[]): number[] {
  if (ids.length < 2) return [...ids]
  const length = 2 ** Math.ceil(Math.log2(ids.length))
  return Array.from({ length }, (_, i) => ids[Math.min(i, ids.length - 1)]!)
}
