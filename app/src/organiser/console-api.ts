// The console's requests: JSON over fetch with the organiser's ID token, failures as the service
// words them.
import { API_ROOT } from '../config.ts';
import { currentUser } from '../platform/identity.ts';
import { preferredLocale } from '../platform/web.ts';

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** Row by row, for an import the service refused; or the warnings of a manifest held back. */
    readonly details: string[] = [],
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

async function headers(json: boolean): Promise<Record<string, string>> {
  const user = currentUser();
  const token = user ? await user.getIdToken() : '';
  return {
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

async function fail(res: Response): Promise<never> {
  type Refusal = { error?: unknown; errors?: unknown; warnings?: unknown } | null;
  const body: Refusal = await res.json().then(
    (v: unknown) => (v && typeof v === 'object' ? (v as Refusal) : null),
    // an answer without a JSON body still fails, with the status
    () => null,
  );
  const message = typeof body?.error === 'string' && body.error ? body.error : `Request failed (${res.status})`;
  const list = Array.isArray(body?.errors) ? body.errors : Array.isArray(body?.warnings) ? body.warnings : [];
  const details = list.filter((e): e is string => typeof e === 'string');
  throw new ConsoleError(message, res.status, details);
}

/** A JSON call of /api/organiser…; answers the parsed body. */
export async function consoleApi<T>(
  path: string,
  opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<T> {
  return (await consoleCall<T>(path, opts)).body;
}

/** The same call, answering the status too (201 for a record made, 200 for one that was there). */
export async function consoleCall<T>(
  path: string,
  opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${API_ROOT}/organiser${path}`, {
    method: opts.method ?? 'GET',
    headers: { ...(await headers(true)), ...opts.headers },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  if (!res.ok) return fail(res);
  return { status: res.status, body: (await res.json()) as T };
}

/** A file the service makes (the CSV export), as a blob. */
export async function consoleFile(path: string): Promise<Blob> {
  const res = await fetch(`${API_ROOT}/organiser${path}`, { headers: await headers(false) });
  if (!res.ok) return fail(res);
  return res.blob();
}

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Something went wrong';
}

/** The event's zone, as the service last told it; every time the console shows is on that clock. */
let _zone = 'Asia/Kolkata';

export function setEventZone(zone: unknown): void {
  if (typeof zone === 'string' && zone) _zone = zone;
}

export function eventZone(): string {
  return _zone;
}

/** A moment on the event's clock, in the order of the organiser's locale; `—` for none. */
export function formatWhen(iso: string | null | undefined, zone: string, locale?: string): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return d.toLocaleString(locale, {
      timeZone: zone,
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    // a zone this browser does not know: its own clock rather than nothing
    return d.toLocaleString(locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  }
}

/** A day of the event (YYYY-MM-DD), as the organiser's locale writes it. */
export function formatDay(day: string, locale?: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(d.getTime())
    ? day
    : d.toLocaleDateString(locale, { timeZone: 'UTC', day: 'numeric', month: 'short' });
}

export function when(iso: string | null | undefined): string {
  return formatWhen(iso, _zone, preferredLocale());
}
