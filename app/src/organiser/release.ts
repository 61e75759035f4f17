// The version manifest editor: maintenance and its message, the latest and lowest builds, blocked
// builds and release notes, checked by the service as the organiser command checks them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { VersionManifest } from '../../../server/src/wire/version-manifest.ts';
import { toast } from '../core/toast.ts';
import { ConsoleError, consoleApi, messageOf } from './console-api.ts';

/**
 * A manifest of null means that none has been loaded or published yet; view then shows the error
 * if there is one, or else the loading line, and no form.
 */
interface ReleaseState {
  manifest: VersionManifest | null;
  error: string;
  /** A manifest the service held back, with its warnings, until the organiser confirms or cancels. */
  pending: { manifest: Record<string, unknown>; warnings: string[] } | null;
}

const initialRelease = (): ReleaseState => ({ manifest: null, error: '', pending: null });

/**
 * The state lives outside the page element, so a manifest loaded on one visit is still here on the
 * next. Each change puts a new object in place, and draw must be called afterwards for it to show.
 */
let _s = initialRelease();
let _el: HTMLElement | undefined;

/** The fields the form edits; the others (the update screen's text, say) are kept as published. */
const FORM_FIELDS = [
  'maintenance',
  'maintenanceMessage',
  'latestVersion',
  'latestVersionName',
  'minVersion',
  'blockedVersions',
  'urgency',
  'releaseNotes',
] as const;

/** What to publish: the form's fields over the published manifest's others. */
export function manifestToPublish(published: VersionManifest | null, form: Record<string, unknown>) {
  // The form's fields are dropped from the published manifest even where the form leaves them out,
  // so emptying a field really removes it. With { urgency: 'critical', minVersion: 3, other: 1 }
  // published and a form of { maintenance: false, minVersion: 3 }, the result is { other: 1,
  // maintenance: false, minVersion: 3 }. A null manifest counts as empty.
  const kept = Object.fromEntries(
    Object.entries(published ?? {}).filter(([k]) => !(FORM_FIELDS as readonly string[]).includes(k)),
  );
  return { ...kept, ...form };
}

/** A number field as typed: digits become a number, anything else stays text for the service to refuse. */
function numberOf(raw: string): number | string | undefined {
  const t = raw.trim();
  // Undefined marks a blank field, which manifestFromForm then deletes; without this the empty
  // string would be sent as a value.
  if (!t) return undefined;
  // ' 42 ' gives 42 and '-3' gives -3, while '1.5' and '12a' fail the pattern and stay text.
  return /^-?\d+$/.test(t) ? Number(t) : t;
}

/** The manifest the form describes; empty fields are left out. */
export function manifestFromForm(data: FormData): Record<string, unknown> {
  // A field missing from the form reads as the empty string, so the checks below treat it like a
  // blank one.
  const text = (k: string) => String(data.get(k) ?? '');
  // A browser leaves an unticked checkbox out of the form data and sends 'on' for a ticked one
  // with no value of its own. Maintenance is therefore always a plain true or false here, never
  // left out.
  const m: Record<string, unknown> = {
    maintenance: data.get('maintenance') === 'on',
    minVersion: numberOf(text('minVersion')),
    latestVersion: numberOf(text('latestVersion')),
  };
  if (text('maintenanceMessage').trim()) m.maintenanceMessage = text('maintenanceMessage').trim();
  if (text('latestVersionName').trim()) m.latestVersionName = text('latestVersionName').trim();
  if (text('urgency').trim()) m.urgency = text('urgency').trim();
  // Blanks go before the numbers are read, so '12, , 15,' gives [12, 15] with no undefined inside
  // the list. With nothing left, the field is omitted altogether.
  const blocked = text('blockedVersions')
    .split(',')
    .map((b) => b.trim())
    .filter(Boolean);
  if (blocked.length) m.blockedVersions = blocked.map((b) => numberOf(b));
  // Trimming also takes off the carriage return that form data puts before each newline, and blank
  // lines do not become notes.
  const notes = text('releaseNotes')
    .split('\n')
    .map((n) => n.trim())
    .filter(Boolean);
  if (notes.length) m.releaseNotes = notes;
  // Only the two build numbers can be undefined at this point. Deleting the keys keeps them out of
  // the object itself, not just out of the JSON made from it.
  for (const k of Object.keys(m)) if (m[k] === undefined) delete m[k];
  return m;
}

function view(s: ReleaseState): TemplateResult {
  const m = s.manifest;
  if (!m)
    return s.error ? html`<p class="auth-error" role="alert">${s.error}</p>` : html`<p class="con-muted">Loading…</p>`;
  // lit-html writes a bound value only when it differs from the one it last rendered. A redraw
  // after a refusal, a warning or a cancel therefore leaves what the organiser has typed in the
  // fields.
  return html`<h2 class="con-h2">Release</h2>
    <form class="card con-card con-release" @submit=${onSave} novalidate>
      <label class="con-check"><input type="checkbox" name="maintenance" ?checked=${m.maintenance === true} /> Maintenance: every copy of the app shows the maintenance screen</label>
      <label class="field"><span>Maintenance message</span><input class="input" name="maintenanceMessage" .value=${m.maintenanceMessage ?? ''} /></label>
      <div class="con-row">
        <label class="field"><span>Latest build</span><input class="input" name="latestVersion" inputmode="numeric" .value=${String(m.latestVersion ?? '')} /></label>
        <label class="field"><span>Latest version name</span><input class="input" name="latestVersionName" .value=${m.latestVersionName ?? ''} /></label>
        <label class="field"><span>Lowest build allowed</span><input class="input" name="minVersion" inputmode="numeric" .value=${String(m.minVersion)} /></label>
      </div>
      <label class="field"><span>Blocked builds (comma-separated)</span><input class="input" name="blockedVersions" .value=${(m.blockedVersions ?? []).join(', ')} /></label>
      <label class="field"><span>Urgency</span><input class="input" name="urgency" .value=${m.urgency ?? ''} placeholder="critical, recommended" /></label>
      <label class="field"><span>Release notes (one per line)</span><textarea class="input" name="releaseNotes" rows="3" .value=${(m.releaseNotes ?? []).join('\n')}></textarea></label>
      ${s.error ? html`<p class="auth-error" role="alert">${s.error}</p>` : nothing}
      ${s.pending ? confirmView(s.pending.warnings) : html`<button class="btn btn-primary" type="submit">Publish</button>`}
    </form>`;
}

/**
 * This stands in place of the Publish button, inside the same form. Both of its buttons have type
 * "button", since a submit button would fire onSave as well. Escape is heard only while the focus
 * is within the box, which is why publish moves it there.
 */
function confirmView(warnings: string[]): TemplateResult {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onCancel();
  };
  return html`<div class="con-warning" role="alert" aria-labelledby="release-warning-title" @keydown=${onKey}>
    <p id="release-warning-title" class="con-warning-title">Publish this manifest?</p>
    <ul class="con-warning-list">${warnings.map((w) => html`<li>${w}</li>`)}</ul>
    <div class="con-row">
      <button class="btn btn-danger" type="button" id="release-confirm" @click=${onConfirm}>Publish anyway</button>
      <button class="btn btn-outline" type="button" @click=${onCancel}>Cancel</button>
    </div>
  </div>`;
}

function draw(): void {
  // A request may end after the page has been left. The state is still updated, but nothing is
  // rendered into an element that is no longer in the document.
  if (_el?.isConnected) render(view(_s), _el);
}

/**
 * The route for a first save and for a confirmed one. It ends in one of three ways: published,
 * held back with warnings, or failed with an error shown in the form.
 */
async function publish(next: Record<string, unknown>, confirmed: boolean): Promise<void> {
  // The flag goes on a copy, so the manifest kept in pending stays without it.
  const body = confirmed ? { ...next, confirmed: true } : next;
  try {
    const { manifest } = await consoleApi<{ manifest: VersionManifest }>('/release', { method: 'PUT', body });
    // The manifest in the service's answer becomes the base for the next save, so the fields
    // outside the form are then kept from that one.
    _s = { manifest, error: '', pending: null };
    toast('Version manifest published', 'ok');
  } catch (err) {
    // Only a 409 that carries details counts as a question to the organiser. Once confirmed, the
    // same answer is treated as an ordinary error, so the warning cannot come round again and
    // again.
    if (err instanceof ConsoleError && err.status === 409 && err.details.length && !confirmed) {
      // The very manifest that drew the warnings is stored, so later typing in the form does not
      // change what a confirmation sends.
      _s = { ..._s, pending: { manifest: next, warnings: err.details }, error: '' };
      // The confirm button exists only after this draw, so the focus has to follow it. The return
      // keeps the focus from moving on to the Publish button below.
      draw();
      _el?.querySelector<HTMLElement>('#release-confirm')?.focus();
      return;
    }
    _s = { ..._s, pending: null, error: messageOf(err) };
  }
  draw();
  _el?.querySelector<HTMLElement>('.con-release button[type="submit"]')?.focus();
}

async function onSave(e: Event): Promise<void> {
  e.preventDefault();
  // While a manifest waits for an answer no other save starts, so the warnings on screen stay
  // those of the manifest held. The default is prevented first, or the browser would submit the
  // form itself and reload the page.
  if (_s.pending) return;
  await publish(manifestToPublish(_s.manifest, manifestFromForm(new FormData(e.target as HTMLFormElement))), false);
}

function onConfirm(): void {
  // Sends the stored manifest and does not read the form again; with nothing pending it does
  // nothing.
  if (_s.pending) void publish(_s.pending.manifest, true);
}

function onCancel(): void {
  // Only the held manifest is dropped. The draw brings the Publish button back, which must happen
  // before it can take the focus.
  _s = { ..._s, pending: null };
  draw();
  _el?.querySelector<HTMLElement>('.con-release button[type="submit"]')?.focus();
}

/**
 * Forgets the loaded manifest too, without redrawing: the next showRelease starts from the loading
 * line.
 */
export function resetRelease(): void {
  _s = initialRelease();
}

export function showRelease(el: HTMLElement): void {
  _el = el;
  // A manifest from an earlier visit is kept and shown at once while a new one is fetched, but an
  // old error or an unanswered warning is not carried over.
  _s = { ..._s, error: '', pending: null };
  draw();
  consoleApi<{ manifest: VersionManifest }>('/release')
    .then((r) => {
      _s = { ..._s, manifest: r.manifest };
    })
    .catch((err: unknown) => {
      // The manifest stays, so a failed refresh shows its error inside the form when there is one
      // to show, and alone otherwise.
      _s = { ..._s, error: messageOf(err) };
    })
    .finally(draw);
}
