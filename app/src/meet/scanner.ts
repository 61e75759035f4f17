// The badge scanner: a full-screen camera view that reads an attendee's QR code, with a torch where
// the camera has one and a typed code where the camera is refused or missing. A code of this event
// asks that attendee to connect and opens their profile; two attendees who scan each other connect.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { SITE_BASE } from '../config.ts';
import { ApiError, api, messageOf } from '../core/api.ts';
import { firstSet } from '../core/display.ts';
import { focusToReturn, hideLayer, registerLayer, showLayer } from '../core/layers.ts';
import type { Participant } from '../core/participant.ts';
import { viewProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { toast } from '../core/toast.ts';
import type { Camera, CameraProblem, FrameReader } from '../platform/camera.ts';
import { isNative, nativeBarcodeScan } from '../platform/native.ts';
import { openInNewTab } from '../platform/web.ts';
import { recogniseCode } from './scan-link.ts';

const NOT_ATTENDEE = "This code isn't a Velora attendee";
const PRIVATE_PROFILE = "This attendee's profile is private — ask them to scan your code";
/** Between two looks at the camera's picture. */
const FRAME_GAP_MS = 150;

/**
 * One value of this union decides all the screen shows. The camera frame stays visible for
 * 'starting' and 'scanning' alone; the other kinds hide it and fill the message area instead. The
 * data a kind needs travels with it, so a torch state or an error text cannot outlive its view.
 */
type ScanView =
  | { kind: 'starting' }
  | { kind: 'scanning'; hasTorch: boolean; torchOn: boolean }
  | { kind: 'camera'; problem: CameraProblem }
  | { kind: 'checking' }
  | { kind: 'self' }
  | { kind: 'not-attendee'; url: string | null }
  | { kind: 'private' }
  | { kind: 'failed'; message: string };

/**
 * State of one opening of the scanner. Async steps keep a reference to it and compare it with
 * _scan when they resume: another object or null there means this opening is over and their result
 * is dropped.
 */
interface Scanner {
  view: ScanView;
  /** What the attendee typed in "Enter code". */
  typed: string;
  /**
   * Session mark taken at opening; answers that arrive after that session has ended are ignored.
   */
  mark: number;
  /** Each opening of the camera; a frame read for an earlier one is dropped. */
  run: number;
  /**
   * Set together with the reader once both are ready, and cleared by stopCamera.
   */
  camera: Camera | null;
  reader: FrameReader | null;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Taken before the layer opens and moves the focus, and handed to hideLayer at closing.
   */
  returnFocus: HTMLElement | null;
}

/**
 * Null means closed; isScannerOpen reads nothing else.
 */
let _scan: Scanner | null = null;

// Draw

function layerRoot(): HTMLElement | null {
  return document.getElementById('scanner');
}

function cameraHelp(problem: CameraProblem): TemplateResult {
  switch (problem) {
    case 'denied':
      return html`<h2 class="scan-title">Allow the camera to scan badges</h2>
        <p>
          ${
            isNative
              ? "Open your phone's Settings, find Velora and allow the camera, then tap Try again."
              : 'Tap the icon beside the address bar, allow the camera for this site, then tap Try again.'
          }
        </p>
        <button type="button" class="btn btn-primary" @click=${() => void startCamera()}>Try again</button>`;
    case 'absent':
      return html`<h2 class="scan-title">No camera found</h2>
        <p>Enter the code below instead.</p>`;
    case 'failed':
      return html`<h2 class="scan-title">The camera could not start</h2>
        <p>Close other apps that use the camera, or enter the code below.</p>
        <button type="button" class="btn btn-primary" @click=${() => void startCamera()}>Try again</button>`;
  }
}

const scanAgain = () =>
  html`<button type="button" class="btn btn-primary" @click=${() => void startCamera()}>Scan again</button>`;

function message(view: ScanView): TemplateResult | typeof nothing {
  switch (view.kind) {
    case 'starting':
    case 'scanning':
      return nothing;
    case 'camera':
      return cameraHelp(view.problem);
    case 'checking':
      return html`<p>Looking up the attendee…</p>`;
    case 'self':
      return html`<h2 class="scan-title">That's your own code</h2>
        <p>Scan the badge of the attendee you are meeting.</p>
        ${scanAgain()}`;
    case 'not-attendee':
      return html`<h2 class="scan-title">${NOT_ATTENDEE}</h2>
        ${
          view.url
            ? html`<p>It leads to</p>
                <p class="scan-url">${view.url}</p>
                <button type="button" class="btn btn-outline" @click=${() => openInNewTab(view.url ?? '')}>
                  Open link
                </button>`
            : nothing
        }
        ${scanAgain()}`;
    case 'private':
      return html`<h2 class="scan-title">${PRIVATE_PROFILE}</h2>
        ${scanAgain()}`;
    case 'failed':
      return html`<h2 class="scan-title">Couldn't look up the code</h2>
        <p>${view.message}</p>
        ${scanAgain()}`;
  }
}

/**
 * The video element is hidden rather than left out of the template, because startCamera looks it
 * up right after drawing and hands it to the camera.
 */
function scannerView(s: Scanner): TemplateResult {
  const v = s.view;
  const showsCamera = v.kind === 'starting' || v.kind === 'scanning';
  return html`<div class="scan-top">
      <h1>Scan a badge</h1>
      ${
        v.kind === 'scanning' && v.hasTorch
          ? html`<button type="button" class="btn btn-outline scan-torch" aria-pressed=${v.torchOn} @click=${toggleTorch}>
              ${v.torchOn ? 'Torch off' : 'Torch on'}
            </button>`
          : nothing
      }
      <button type="button" class="btn btn-outline scan-close" @click=${closeScanner}>Close</button>
    </div>
    <div class="scan-frame" ?hidden=${!showsCamera}>
      <video class="scan-video" muted playsinline aria-label="Camera"></video>
      <div class="scan-finder" aria-hidden="true"></div>
    </div>
    <p ?hidden=${!showsCamera}>${v.kind === 'starting' ? 'Starting the camera…' : "Point the camera at an attendee's QR code"}</p>
    <div class="scan-message" role="status">${message(v)}</div>
    <form class="field scan-manual" @submit=${onManualSubmit}>
      <label class="scan-label" for="scan-code">Enter code</label>
      <div class="scan-row">
        <input
          id="scan-code"
          class="input"
          name="code"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          placeholder="Profile link or attendee code"
          .value=${live(s.typed)}
          @input=${(e: Event) => onTyped((e.target as HTMLInputElement).value)}
        />
        <button type="submit" class="btn btn-primary" ?disabled=${v.kind === 'checking'}>Go</button>
      </div>
    </form>`;
}

function draw(): void {
  const root = layerRoot();
  if (root && _scan) render(scannerView(_scan), root);
}

/**
 * Does nothing once the scanner is closed, so a late caller cannot draw into the emptied layer.
 */
function setView(view: ScanView): void {
  if (!_scan) return;
  _scan.view = view;
  draw();
}

// Act

function stopCamera(): void {
  if (!_scan) return;
  // Raising run outdates every pending camera start and frame read. If scanning goes on under run
  // 1 and a typed code is submitted, run becomes 2, and the read still under way for 1 ends
  // without effect.
  _scan.run += 1;
  if (_scan.timer) clearTimeout(_scan.timer);
  _scan.timer = null;
  _scan.camera?.stop();
  _scan.camera = null;
  _scan.reader?.close();
  _scan.reader = null;
}

/**
 * Reads one frame at a time. The timer for the next look is set only after the present read has
 * ended, so a slow reader delays the loop instead of piling up reads.
 */
function readFrames(run: number): void {
  const s = _scan;
  if (!s || s.run !== run || !s.camera || !s.reader) return;
  // A read that fails counts as a frame without a code, and the loop goes on.
  s.reader(s.camera.video)
    .catch(() => null)
    .then((text) => {
      if (_scan !== s || s.run !== run) return;
      if (text) {
        // The camera stops before the lookup, otherwise the same badge would be read again while
        // its answer is awaited.
        stopCamera();
        void handleCode(text);
        return;
      }
      s.timer = setTimeout(() => readFrames(run), FRAME_GAP_MS);
    });
}

async function startCamera(): Promise<void> {
  const s = _scan;
  if (!s) return;
  // Ends any earlier run first, so "Try again" and "Scan again" never leave two cameras going. The
  // run number must be copied after this call, since the call raises it: from 0 to 1 on the first
  // start.
  stopCamera();
  const run = s.run;
  setView({ kind: 'starting' });
  const video = layerRoot()?.querySelector<HTMLVideoElement>('.scan-video');
  if (!video) return;
  let camera: Camera;
  let reader: FrameReader;
  try {
    // Loaded on demand inside the try, so a module that fails to load is shown as a camera problem
    // like a refused permission.
    const { openCamera, frameReader } = await import('../platform/camera.ts');
    camera = await openCamera(video);
    // The permission prompt may stay up while the attendee closes the scanner or types a code. The
    // camera is not yet stored in the state at this point, so stopCamera could not reach it and it
    // has to be stopped here.
    if (_scan !== s || s.run !== run) {
      camera.stop();
      return;
    }
    reader = await frameReader();
  } catch (err) {
    if (_scan !== s || s.run !== run) return;
    // An error that carries no problem of its own, such as a failed import, is shown as 'failed'.
    const problem = (err as { problem?: CameraProblem } | null)?.problem ?? 'failed';
    setView({ kind: 'camera', problem });
    return;
  }
  // Loading the reader is another wait, so the run is checked once more before both are stored.
  if (_scan !== s || s.run !== run) {
    camera.stop();
    reader.close();
    return;
  }
  s.camera = camera;
  s.reader = reader;
  setView({ kind: 'scanning', hasTorch: camera.hasTorch, torchOn: false });
  readFrames(run);
}

function toggleTorch(): void {
  const s = _scan;
  if (!s?.camera || s.view.kind !== 'scanning') return;
  const on = !s.view.torchOn;
  // The button changes only after the camera has switched; when it refuses, the view keeps the old
  // state and a toast tells of it.
  s.camera.setTorch(on).then(
    () => {
      // The view may have moved on during the switch; only a scanning view has a torch to update.
      if (_scan === s && s.view.kind === 'scanning') setView({ ...s.view, torchOn: on });
    },
    () => toast("Couldn't switch the torch", 'err'),
  );
}

function onTyped(value: string): void {
  if (_scan) _scan.typed = value;
}

function onManualSubmit(e: Event): void {
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault();
  const text = _scan?.typed.trim();
  // An empty field leaves the camera scanning.
  if (!text) return;
  stopCamera();
  void handleCode(text);
}

/** Looks up what the code names: an attendee's profile opens, anything else is said so. */
async function handleCode(text: string): Promise<void> {
  const s = _scan;
  if (!s) return;
  const code = recogniseCode(text, SITE_BASE);
  if (code.kind !== 'attendee') {
    // For a web address the view carries the link to offer; other text gives null, and no link is
    // shown.
    setView({ kind: 'not-attendee', url: code.kind === 'web' ? code.url : null });
    return;
  }
  // Compared before any request, so scanning one's own badge never reaches the service.
  if (code.uid === session.ME?.uid) {
    setView({ kind: 'self' });
    return;
  }
  setView({ kind: 'checking' });
  let name: string;
  let connected: boolean;
  try {
    // The scan goes first: the badge of a hidden attendee has a profile only their connections open.
    const answer = await api<{ connected?: boolean; private?: boolean }>('/me/scans', {
      method: 'POST',
      body: { uid: code.uid },
    });
    // Returns before the profile is asked for, and leaves the scanner open for another scan.
    if (answer?.private === true) {
      if (_scan === s && isCurrentSession(s.mark)) setView({ kind: 'private' });
      return;
    }
    connected = answer?.connected === true;
    const profile = await api<Participant>(`/profile/${encodeURIComponent(code.uid)}`);
    name = firstSet(profile?.full_name);
  } catch (err) {
    if (_scan !== s || !isCurrentSession(s.mark)) return;
    // A 404 from either call means that no such attendee can be shown, so it reads like a foreign
    // code; other errors keep their own message.
    if (err instanceof ApiError && err.status === 404) setView({ kind: 'not-attendee', url: null });
    else setView({ kind: 'failed', message: messageOf(err) || 'Failed' });
    return;
  }
  if (_scan !== s || !isCurrentSession(s.mark)) return;
  // Closing sets _scan to null, so from here on only the session mark can tell whether to
  // continue.
  closeScanner();
  if (connected) toast(`You're now connected with ${name || 'them'}`, 'ok');
  else await askToConnect(code.uid, name, s.mark);
  // Runs after the request to connect has been answered, whether it succeeded or not, unless the
  // session has changed.
  if (isCurrentSession(s.mark)) await viewProfile(code.uid);
}

/**
 * A scan the other has not answered with their own becomes a request to connect. It carries no
 * introduction: the one asked is told who asks, and scanning back connects the two at once.
 */
async function askToConnect(uid: string, name: string, mark: number): Promise<void> {
  try {
    await api('/me/connections', { method: 'POST', body: { to_uid: uid } });
  } catch (err) {
    // A request between the two already waits, or was declined: the profile shows where they stand.
    if (!isCurrentSession(mark) || (err instanceof ApiError && err.status === 409)) return;
    toast(messageOf(err) || "Couldn't send the request", 'err');
    return;
  }
  if (isCurrentSession(mark)) toast(`Connection request sent to ${name || 'them'}`, 'ok');
}

/** Tries the wrapper's own scanner; answers false when the browser camera has to do instead. */
async function scanNatively(s: Scanner): Promise<boolean> {
  const scan = nativeBarcodeScan();
  if (!scan) return false;
  let text: string | null;
  try {
    text = await scan();
  } catch {
    // the native scanner cannot run here: the camera view takes over
    return false;
  }
  // True although nothing was scanned for this opening: it was closed or replaced meanwhile, and
  // the caller must not start a camera for it.
  if (_scan !== s) return true;
  // Null means the native scanner ended without a code, which closes this layer too; only a thrown
  // error leads to the camera view.
  if (text === null) {
    closeScanner();
    return true;
  }
  await handleCode(text);
  return true;
}

/** Opens the scanner over everything the attendee was looking at. */
export async function openScanner(): Promise<void> {
  const root = layerRoot();
  if (!root) return;
  // Opening again starts afresh: the old camera is released and its focus target is used up before
  // a new one is taken.
  if (_scan) closeScanner();
  const s: Scanner = {
    view: { kind: 'starting' },
    typed: '',
    mark: sessionMark(),
    run: 0,
    camera: null,
    reader: null,
    timer: null,
    returnFocus: focusToReturn(),
  };
  _scan = s;
  // Drawn before the layer is shown, so that the Close button exists when the focus is moved to
  // it.
  draw();
  showLayer(root);
  root.querySelector<HTMLElement>('.scan-close')?.focus();
  if (isNative) {
    // Hides the camera frame and disables Go while the native scanner is in front.
    setView({ kind: 'checking' });
    if (await scanNatively(s)) return;
  }
  // The scanner may have been closed while the native one was failing, so the check comes before
  // the camera starts.
  if (_scan === s) await startCamera();
}

export function isScannerOpen(): boolean {
  return _scan !== null;
}

export function closeScanner(): void {
  const root = layerRoot();
  const s = _scan;
  if (!s) return;
  // Must come before _scan is cleared, because stopCamera finds the camera, reader and timer
  // through it.
  stopCamera();
  _scan = null;
  if (root) {
    // Emptying the layer also discards the video element and the typed code.
    render(nothing, root);
    hideLayer(root, s.returnFocus);
  }
}

// Registered once when the module loads, which lets the shared layer code close the scanner
// without importing it.
registerLayer('scanner', { isOpen: isScannerOpen, close: closeScanner });
onSignOut(closeScanner);
