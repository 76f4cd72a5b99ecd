// Writes that must change a row. Row security turns an update or delete of a
// row that is gone (or not the caller's) into 0 rows, not an error: asking
// for the touched rows back tells the two apart.

/** The code thrown when a write touched no row; `errorText` words it. */
export const ROW_GONE = 'ROW_GONE';

/** Runs a write whose rows don't matter; throws the backend's error. */
export async function must(write: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await write;
  if (error) throw error;
}

type Returning = { select: (columns: string) => PromiseLike<{ data: unknown; error: unknown }> };

/**
 * Runs an update or delete and asks for the touched rows back; throws the
 * backend's error, or `Error(gone)` when no row was touched.
 */
export async function mustTouch(write: Returning, gone: string = ROW_GONE, key = 'id'): Promise<void> {
  const { data, error } = await write.select(key);
  if (error) throw error;
  if (!Array.isArray(data) || data.length === 0) throw new Error(gone);
}
