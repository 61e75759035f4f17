// Query values arrive as text; these read them as the routes' own numbers.
import { HttpError } from '../http/errors.ts';

/** A whole number written in digits only, within its bounds; absent gives the default. */
export function wholeNumberParam(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined) return fallback;
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= min && n <= max)) throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}`);
  return n;
}
