// PostgREST-shaped errors: {code, details, hint, message} with the hosted
// HTTP statuses.
import { HttpError } from '../http';

export type PgrstBody = { code: string; details: string | null; hint: string | null; message: string };

export const pgrst = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new HttpError(status, { code, details, hint, message } satisfies PgrstBody);

/** The HTTP status the hosted REST layer gives a database error code. */
export function statusOf(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  const cls = code.slice(0, 2);
  if (['08', '53'].includes(cls)) return 503;
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/** Turns an error thrown by the database into the hosted answer. */
export function fromDatabase(err: unknown, role: string): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; message?: string; detail?: string; hint?: string };
  if (!e || typeof e.code !== 'string') throw err;
  return pgrst(statusOf(e.code, role), e.code, e.message ?? 'database error', e.detail ?? null, e.hint ?? null);
}
