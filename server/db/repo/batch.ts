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
