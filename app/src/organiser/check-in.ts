// The door: the camera reads attendees' QR codes and checks each in once; people without their
// phone are found by name, walk-ins are added; the count by hour of the event's zone.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Camera, CameraProblem, FrameReader } from '../platform/camera.ts';
import { ConsoleError, consoleApi, consoleCall, messageOf } from './console-api.ts';

/**
 * One row of the hourly table. `start` is an instant, and hourLabel takes the row to last one hour
 * from it.
 */
export interface HourCount {
  start: string;
  count: number;
}

interface Counts {
  timezone: string;
  total: number;
  per_hour: HourCount[];
}

/**
 * Someone found by the search. `uid` is empty for a person who has not signed up, and the e-mail
 * then identifies them; `checked_in_at` stays null until they are checked in.
 */
export interface DeskPerson {
  uid: string;
  email: string | null;
  full_name: string | null;
  company_name: string | null;
  city: string | null;
  checked_in_at: string | null;
}

/**
 * report names the person from whichever of `uid` and `email` came back, unless the caller already
 * gave a name.
 */
interface CheckInAnswer {
  uid?: string;
  email?: string;
  checked_in_at: string;
}

type CameraView = { kind: 'off' } | { kind: 'starting' } | { kind: 'on' } | { kind: 'problem'; problem: CameraProblem };

interface Outcome {
  kind: 'ok' | 'already' | 'failed';
  text: string;
}

/**
 * All that the view draws from. Handlers change it in place and then call draw; nothing redraws by
 * itself.
 */
interface Desk {
  counts: Counts | null;
  countsError: string;
  camera: CameraView;
  outcome: Outcome | null;
  search: string;
  /**
   * Null means no search is showing; an empty list means the search found nobody, which brings the
   * walk-in hint.
   */
  people: DeskPerson[] | null;
  walkIn: { full_name: string; email: string; company_name: string };
  busy: boolean;
}

/** Between two looks at the camera's picture. */
const FRAME_GAP_MS = 150;
/** A badge held up stays in view: the same code read again this soon is the same scan. */
export const SAME_CODE_MS = 5000;

/**
 * A function rather than a constant: the desk and its walkIn object are changed in place, so each
 * visit needs fresh ones.
 */
const initialDesk = (): Desk => ({
  counts: null,
  countsError: '',
  camera: { kind: 'off' },
  outcome: null,
  search: '',
  people: null,
  walkIn: { full_name: '', email: '', company_name: '' },
  busy: false,
});

let _desk: Desk = initialDesk();
let _el: HTMLElement | undefined;
/**
 * Set once both camera and reader are ready. From then on stopScan is what releases them.
 */
let _scan: { camera: Camera; reader: FrameReader; timer: ReturnType<typeof setTimeout> | null } | null = null;
/** Each start of the camera; a frame read for an earlier one is dropped. */
let _run = 0;
/**
 * The last code sent on and when, so that a badge left in view is not sent with every frame.
 */
let _lastCode: { text: string; at: number } | null = null;

// Draw

/** A time as the desk reads it: hours and minutes in the event's zone. */
export function clockTime(iso: string, zone: string | undefined): string {
  // An unreadable time gives an empty string instead of "Invalid Date". A good one such as 03:42
  // UTC reads 09:12 in Asia/Kolkata.
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleTimeString('en-IN', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  } catch {
    // a zone this browser does not know: its own
    return d.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }
}

/**
 * Undefined until the counts have loaded; clockTime then falls back to the browser's own zone.
 */
const zone = () => _desk.counts?.timezone;

function cameraHelp(problem: CameraProblem): string {
  switch (problem) {
    case 'denied':
      return 'Allow the camera for this site (the icon beside the address bar), then start it again.';
    case 'absent':
      return 'No camera found: find people by name below.';
    case 'failed':
      return 'The camera could not start: close other apps that use it, or find people by name below.';
  }
}

function cameraView(d: Desk): TemplateResult {
  const c = d.camera;
  // The video frame is hidden when the camera is off, not removed, so the element startCamera
  // looks up is there on every draw.
  const running = c.kind === 'starting' || c.kind === 'on';
  return html`<section class="con-card con-desk-scan" aria-labelledby="desk-scan-title">
    <h3 class="con-h3" id="desk-scan-title">Scan a badge</h3>
    <div class="con-desk-frame" ?hidden=${!running}>
      <video class="con-desk-video" muted playsinline aria-label="Camera"></video>
    </div>
    ${c.kind === 'starting' ? html`<p class="con-muted">Starting the camera…</p>` : nothing}
    ${c.kind === 'on' ? html`<p class="con-muted">Hold the attendee's QR code up to the camera.</p>` : nothing}
    ${c.kind === 'problem' ? html`<p class="auth-error">${cameraHelp(c.problem)}</p>` : nothing}
    <div class="con-actions">
      ${
        running
          ? html`<button class="btn btn-outline" type="button" @click=${stopDeskCamera}>Stop camera</button>`
          : html`<button class="btn btn-primary" type="button" @click=${() => void startCamera()}>Start camera</button>`
      }
    </div>
  </section>`;
}

function outcomeView(o: Outcome | null): TemplateResult {
  // Always present, so a screen reader hears each outcome as it arrives.
  return html`<div class="con-desk-outcome" role="status" aria-live="polite">
    ${
      o
        ? html`<p class=${o.kind === 'ok' ? 'con-ok' : o.kind === 'already' ? 'con-notice' : 'auth-error'} data-testid="desk-outcome">
            ${o.text}
          </p>`
        : nothing
    }
  </div>`;
}

function personView(p: DeskPerson, busy: boolean): TemplateResult {
  // `||` also passes over empty strings. With no uid the detail line says so, for example "Shah
  // Audit · not signed up yet".
  const name = p.full_name || p.email || 'Attendee';
  const detail = [p.company_name, p.city, p.uid ? '' : 'not signed up yet'].filter(Boolean).join(' · ');
  return html`<li class="con-desk-person">
    <span><strong>${name}</strong>${detail ? html` <span class="con-muted">${detail}</span>` : nothing}</span>
    ${
      p.checked_in_at
        ? html`<span class="con-muted">Checked in at ${clockTime(p.checked_in_at, zone())}</span>`
        : html`<button class="btn btn-outline con-small" type="button" aria-label=${`Check in ${name}`} ?disabled=${busy}
            @click=${() => void checkInPerson(p)}>Check in</button>`
    }
  </li>`;
}

function searchView(d: Desk): TemplateResult {
  // Typing updates _desk without a draw, so lit's record of the field's value can lag behind the
  // page. `live` compares with the real field, so a reset to empty does clear what was typed.
  return html`<section class="con-card" aria-labelledby="desk-find-title">
    <h3 class="con-h3" id="desk-find-title">Find by name</h3>
    <form class="con-inline" role="search" @submit=${onSearch}>
      <label class="field con-grow"><span>Name, company or e-mail</span>
        <input class="input" name="search" autocomplete="off" .value=${live(d.search)}
          @input=${(e: Event) => {
            _desk.search = (e.target as HTMLInputElement).value;
          }} />
      </label>
      <button class="btn btn-primary" type="submit">Find</button>
    </form>
    ${
      d.people === null
        ? nothing
        : d.people.length
          ? html`<ul class="con-desk-people">${d.people.map((p) => personView(p, d.busy))}</ul>`
          : html`<p class="con-muted">Nobody by that name. Add them as a walk-in below.</p>`
    }
  </section>`;
}

function walkInView(d: Desk): TemplateResult {
  // Builds one labelled input bound to the walkIn key of the same name. Fields are required unless
  // told otherwise, as the company is.
  const field = (key: keyof Desk['walkIn'], label: string, type = 'text', required = true) =>
    html`<label class="field"><span>${label}</span>
      <input class="input" name=${key} type=${type} ?required=${required} autocomplete="off"
        .value=${live(d.walkIn[key])}
        @input=${(e: Event) => {
          _desk.walkIn[key] = (e.target as HTMLInputElement).value;
        }} />
    </label>`;
  return html`<section class="con-card" aria-labelledby="desk-walkin-title">
    <h3 class="con-h3" id="desk-walkin-title">Add a walk-in</h3>
    <form class="con-desk-walkin" @submit=${onWalkIn}>
      ${field('full_name', 'Name')} ${field('email', 'E-mail', 'email')} ${field('company_name', 'Company', 'text', false)}
      <div class="con-actions"><button class="btn btn-primary" type="submit" ?disabled=${d.busy}>Add and check in</button></div>
    </form>
  </section>`;
}

function hourLabel(h: HourCount): string {
  // 3,600,000 ms is one hour. A start of 03:30 UTC ends at 04:30 UTC, which in Asia/Kolkata reads
  // "09:00–10:00".
  const end = new Date(Date.parse(h.start) + 3_600_000).toISOString();
  return `${clockTime(h.start, zone())}–${clockTime(end, zone())}`;
}

function countsView(d: Desk): TemplateResult {
  // An error and older counts can show together: after a failed reload the last known figures stay
  // under the message.
  const c = d.counts;
  return html`<section class="con-card" aria-labelledby="desk-count-title">
    <h3 class="con-h3" id="desk-count-title">Checked in</h3>
    ${d.countsError ? html`<p class="auth-error">${d.countsError}</p>` : nothing}
    ${
      c
        ? html`<p class="con-figure-value" data-testid="desk-total">${c.total.toLocaleString('en-IN')}</p>
            ${
              c.per_hour.length
                ? html`<table class="con-table">
                    <caption class="visually-hidden">Check-ins by hour</caption>
                    <thead><tr><th scope="col">Hour</th><th scope="col">Checked in</th></tr></thead>
                    <tbody>
                      ${c.per_hour.map((h) => html`<tr><td>${hourLabel(h)}</td><td>${h.count.toLocaleString('en-IN')}</td></tr>`)}
                    </tbody>
                  </table>`
                : html`<p class="con-muted">Nobody checked in yet.</p>`
            }`
        : d.countsError
          ? nothing
          : html`<p class="con-muted">Loading…</p>`
    }
  </section>`;
}

function view(d: Desk): TemplateResult {
  return html`<h2 class="con-h2">Check-in</h2>
    ${outcomeView(d.outcome)}
    <div class="con-desk">${cameraView(d)} ${countsView(d)}</div>
    ${searchView(d)} ${walkInView(d)}`;
}

function draw(): void {
  // Answers may arrive after the section was left or its element removed; they then change _desk
  // but draw nothing.
  if (_el?.isConnected) render(view(_desk), _el);
}

// Act

async function loadCounts(): Promise<void> {
  // Catches its own failures, so callers can start it without waiting. The counts also bring the
  // event's zone, which the other times on the desk use.
  try {
    _desk.counts = await consoleApi<Counts>('/check-ins');
    _desk.countsError = '';
  } catch (err) {
    _desk.countsError = messageOf(err);
  }
  draw();
}

/**
 * Never rejects: a failed lookup must not reach the catch in send, which would report a completed
 * check-in as failed.
 */
async function nameOf(uid: string): Promise<string> {
  try {
    const p = await consoleApi<{ full_name: string | null }>(`/check-ins/people/${encodeURIComponent(uid)}`);
    return p.full_name || 'The attendee';
  } catch {
    // the check-in stands; only the name could not be read
    return 'The attendee';
  }
}

/** Says how a check-in went: the first time, or when it was done before. */
async function report(answer: CheckInAnswer, first: boolean, name?: string): Promise<void> {
  // A name the caller knows saves a request. A scanned code comes without one, so the name is
  // looked up by uid, with the e-mail as the next choice.
  const who = name ?? (answer.uid ? await nameOf(answer.uid) : answer.email || 'The attendee');
  _desk.outcome = first
    ? { kind: 'ok', text: `Checked in: ${who}` }
    : { kind: 'already', text: `${who} — already checked in at ${clockTime(answer.checked_in_at, zone())}` };
}

/**
 * The one way to record a check-in, shared by scans, the people list and walk-ins. It marks the
 * desk busy, sends, sets the outcome and reloads the counts. A failure becomes an outcome and a
 * false result, not a rejection, so callers can test the answer.
 */
async function send(path: string, body: unknown, name?: string): Promise<boolean> {
  _desk.busy = true;
  draw();
  let ok = false;
  try {
    const res = await consoleCall<CheckInAnswer>(path, { method: 'POST', body });
    // Status 201 means this request made the check-in; another success, such as 200, is taken as
    // one made before. The report is awaited so that the name is ready before the redraw.
    await report(res.body, res.status === 201, name);
    ok = true;
  } catch (err) {
    _desk.outcome = { kind: 'failed', text: err instanceof ConsoleError ? err.message : messageOf(err) };
  }
  _desk.busy = false;
  draw();
  void loadCounts();
  return ok;
}

async function handleCode(text: string): Promise<void> {
  const now = Date.now();
  // Time runs from when the code was last sent, not last seen. A badge held up from 0 ms is
  // skipped at 4,800 ms and sent again from 5,000 ms. A different code goes through at once and
  // replaces the remembered one.
  if (_lastCode && _lastCode.text === text && now - _lastCode.at < SAME_CODE_MS) return;
  _lastCode = { text, at: now };
  await send('/check-ins', { code: text });
}

async function checkInPerson(p: DeskPerson): Promise<void> {
  const name = p.full_name || p.email || undefined;
  // An empty uid is falsy, so people who have not signed up are checked in by e-mail.
  const done = await send('/check-ins', p.uid ? { uid: p.uid } : { email: p.email }, name);
  if (done && _desk.people) {
    // The list shows the new state without another search.
    const at = new Date().toISOString();
    // Matches by object identity; if another search replaced the list meanwhile, nothing matches
    // and it stays as it is. The browser's time stands in until the repeated search below brings
    // the recorded one.
    _desk.people = _desk.people.map((x) => (x === p ? { ...x, checked_in_at: x.checked_in_at ?? at } : x));
    void onSearchAgain();
  }
}

/**
 * Runs the search with the text now in the field, for a submitted search and after a check-in
 * alike. If it fails, the old list stays and the outcome line carries the message.
 */
async function onSearchAgain(): Promise<void> {
  const text = _desk.search.trim();
  if (!text) return;
  try {
    _desk.people = (
      await consoleApi<{ people: DeskPerson[] }>(`/check-ins/people?search=${encodeURIComponent(text)}`)
    ).people;
  } catch (err) {
    _desk.outcome = { kind: 'failed', text: messageOf(err) };
  }
  draw();
}

function onSearch(e: Event): void {
  // Without this the browser would submit the form itself and leave the page, stopping the camera.
  e.preventDefault();
  // Searching for nothing closes the list instead of asking for everyone.
  if (!_desk.search.trim()) {
    _desk.people = null;
    draw();
    return;
  }
  void onSearchAgain();
}

async function onWalkIn(e: Event): Promise<void> {
  e.preventDefault();
  const w = _desk.walkIn;
  // Values are trimmed, and a blank company is left out of the body rather than sent as an empty
  // string.
  const body = {
    full_name: w.full_name.trim(),
    email: w.email.trim(),
    ...(w.company_name.trim() ? { company_name: w.company_name.trim() } : {}),
  };
  const form = e.target as HTMLFormElement;
  // The form is cleared only after success, so a refused walk-in can be corrected without typing
  // it again. Focus returns to the name, ready for the next person.
  if (await send('/check-ins/walk-ins', body, body.full_name)) {
    _desk.walkIn = { full_name: '', email: '', company_name: '' };
    draw();
    form.querySelector<HTMLInputElement>('input[name="full_name"]')?.focus();
  }
}

/**
 * Reads one frame, handles it and then books the next. Since the next waits for the check-in to
 * finish, reads never overlap and no second code is sent from the camera meanwhile.
 */
function readFrames(run: number): void {
  const s = _scan;
  if (!s || run !== _run) return;
  // A frame that fails to read counts as one without a code, so a single bad picture does not end
  // the scan.
  s.reader(s.camera.video)
    .catch(() => null)
    .then(async (text) => {
      // The camera may have been stopped or restarted while the frame was being read; its code
      // must not be checked in then. The same test follows handleCode, which also waits, so that a
      // stopped scan books no further frame.
      if (_scan !== s || run !== _run) return;
      if (text) await handleCode(text);
      if (_scan === s && run === _run) s.timer = setTimeout(() => readFrames(run), FRAME_GAP_MS);
    });
}

async function startCamera(): Promise<void> {
  // Ends an earlier scan and moves _run on, so the number taken next belongs to this start alone.
  stopScan();
  const run = _run;
  _desk.camera = { kind: 'starting' };
  draw();
  // Looked up after the draw, which has just unhidden the frame around it. There is none if the
  // section is no longer on the page.
  const video = _el?.querySelector<HTMLVideoElement>('.con-desk-video');
  if (!video) return;
  let camera: Camera;
  let reader: FrameReader;
  try {
    // Loaded when the camera is first started, so a desk that only searches by name does not fetch
    // it.
    const { openCamera, frameReader } = await import('../platform/camera.ts');
    camera = await openCamera(video);
    // Stop may have been pressed while the camera was opening. _scan does not hold this camera
    // yet, so stopScan could not reach it and it has to be stopped here.
    if (run !== _run) {
      camera.stop();
      return;
    }
    reader = await frameReader();
  } catch (err) {
    // An overtaken start must not put its error over the state of the newer one.
    if (run !== _run) return;
    // Errors that carry no `problem` of their own are shown as the general 'failed' case.
    _desk.camera = { kind: 'problem', problem: (err as { problem?: CameraProblem } | null)?.problem ?? 'failed' };
    draw();
    return;
  }
  // Checked again because getting the reader is another wait; by now there are two things to
  // release.
  if (run !== _run) {
    camera.stop();
    reader.close();
    return;
  }
  _scan = { camera, reader, timer: null };
  _desk.camera = { kind: 'on' };
  draw();
  readFrames(run);
}

function stopScan(): void {
  // Moving the number on is what cancels work already under way: starts and frame reads compare
  // their own number after each wait and give up. With no scan running the rest does nothing, so
  // it can be called at any time.
  _run += 1;
  if (_scan?.timer) clearTimeout(_scan.timer);
  _scan?.camera.stop();
  _scan?.reader.close();
  _scan = null;
}

function stopDeskCamera(): void {
  stopScan();
  _desk.camera = { kind: 'off' };
  draw();
}

export function showCheckIn(el: HTMLElement): void {
  // Stops a scan left from an earlier showing before the state is replaced; the desk then opens
  // with the camera off and no remembered code.
  stopScan();
  _desk = initialDesk();
  _lastCode = null;
  _el = el;
  draw();
  void loadCounts();
}

/** Leaving the section lets the camera go. */
export function leaveCheckIn(): void {
  stopScan();
  // With no element, draw does nothing, so answers still on their way cannot paint over the next
  // section.
  _el = undefined;
}
