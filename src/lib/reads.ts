// Reads whose failure counts as no rows: lists that show their empty text
// rather than an error when the backend can't be read.

type Answer = { data: unknown; error: unknown };

/** The rows of an answer; none on an error, a thrown request or an answer that isn't a list. */
export async function readRows<T>(call: PromiseLike<Answer>): Promise<T[]> {
  try {
    const { data, error } = await call;
    return error || !Array.isArray(data) ? [] : (data as T[]);
  } catch {
    return [];
  }
}
