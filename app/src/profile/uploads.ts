// The profile photo and the visiting card: picking, previewing, uploading and removing them. An
// upload shows how much has gone and can be cancelled; a failed one keeps the chosen picture.
import '../styles/controls.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { api, messageOf, postForm } from '../core/api.ts';
import { cssProps } from '../core/css-props.ts';
import { _vcImgArr, firstSet, safeUrl } from '../core/display.ts';
import { cardThumb } from '../core/image-viewer.ts';
import type { Participant } from '../core/participant.ts';
import { renderProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { setTopBarAvatar } from '../core/shell.ts';
import { toast } from '../core/toast.ts';
import { confirmDialog, pickFile, shrinkImage } from '../platform/web.ts';

type CardSide = 'front' | 'back';

/** Inclusive: a file of exactly the limit is accepted. */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const CARD_IMAGE_MAX_BYTES = 8 * 1024 * 1024;

const IMAGES = 'image/*';
/** The longest side a picture is shrunk to on the phone before it is sent. */
export const PHOTO_SIDE = 1600;
export const CARD_SIDE = 2000;

interface PhotoResult {
  photo_url?: string | null;
  profile_photo_url?: string | null;
}

interface CardResult {
  visiting_card_front?: string | null;
  visiting_card_back?: string | null;
}

/** The chosen card images, held while the picker sheet is open. */
let _vcFrontFile: File | null = null;
let _vcBackFile: File | null = null;
/** Local preview addresses of the chosen images, released when a choice is replaced or forgotten. */
let _previews: Record<CardSide, string | null> = { front: null, back: null };

/** The photo chosen, held until it is uploaded or another is chosen, so a failed upload can be retried. */
let _photo: { file: File; preview: string } | null = null;

/** Where the upload the sheet shows is: going (the share sent), failed and why, or cancelled. */
type SendState = { phase: 'sending'; sent: number } | { phase: 'failed'; error: string } | { phase: 'cancelled' };
let _send: SendState | null = null;
/** Cancels the upload under way; only the upload holding it applies its outcome to the sheet. */
let _abort: AbortController | null = null;

/** The sheet opening this module draws into, and what it shows there. */
let _mark = -1;
let _view: 'card' | 'picker' | 'photo' = 'card';
/** The opening whose card upload or removal is running. */
let _busyMark: number | null = null;

function resetChoices(): void {
  for (const url of Object.values(_previews)) if (url) URL.revokeObjectURL(url);
  _previews = { front: null, back: null };
  _vcFrontFile = null;
  _vcBackFile = null;
}

function forgetPhoto(): void {
  if (_photo) URL.revokeObjectURL(_photo.preview);
  _photo = null;
}

function cancelUpload(): void {
  _abort?.abort();
}

export function resetUploadsForTests(): void {
  resetChoices();
  forgetPhoto();
  _abort = null;
  _send = null;
  _mark = -1;
  _view = 'card';
  _busyMark = null;
}

function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

// Decide

/** The own record after a photo upload: `photo_url` as reported, `profile_photo_url` preferring it. */
function withPhoto(me: Participant, result: PhotoResult): Participant {
  const photo = firstSet(result.photo_url);
  const profile = firstSet(result.photo_url, result.profile_photo_url);
  return {
    ...me,
    ...(photo ? { photo_url: photo } : {}),
    ...(profile ? { profile_photo_url: profile } : {}),
  };
}

// Draw

function body(): HTMLElement | null {
  return document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.vc-body') ?? null;
}

function cardView(me: Participant, removing: boolean): TemplateResult {
  const front = safeUrl(me.visiting_card_front, 'image');
  const back = safeUrl(me.visiting_card_back, 'image');
  const list = _vcImgArr(me);
  return html`<p class="vc-text">Upload your visiting card so others can view it on your profile.</p>
    ${
      front
        ? html`<div class=${back ? 'vc-images vc-pair' : 'vc-images'}>
              ${cardThumb(list, 0, 'Front')} ${back ? cardThumb(list, 1, 'Back') : nothing}
            </div>
            <div class="vc-actions">
              <button type="button" class="btn btn-primary" @click=${_pickVisitingCard}>Replace card</button>
              <button
                type="button"
                class="btn btn-danger"
                ?disabled=${removing}
                @click=${() => void _deleteVisitingCard()}
              >
                Remove
              </button>
            </div>`
        : html`<button type="button" class="vc-drop vc-empty" @click=${_pickVisitingCard}>
            <span class="vc-drop-title">Upload visiting card</span>
            <span class="vc-drop-text">Front side required, back side optional</span>
          </button>`
    }
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
}

/** How much of the upload has gone, with a way to stop it. */
function progressView(label: string, sent: number): TemplateResult {
  const pct = Math.round(sent * 100);
  return html`<div class="up-progress">
    <div
      class="ctl-progress"
      role="progressbar"
      aria-label=${label}
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${pct}
    >
      <div class="ctl-progress-fill" ${cssProps({ '--progress': `${pct}%` })}></div>
    </div>
    <p class="up-status">Uploading… ${pct}%</p>
    <button type="button" class="btn btn-outline btn-block" @click=${cancelUpload}>Cancel upload</button>
  </div>`;
}

/** What became of the last upload, when it did not go through. */
function outcomeView(): TemplateResult | typeof nothing {
  if (_send?.phase === 'failed') return html`<p class="up-error" role="alert">${_send.error}</p>`;
  if (_send?.phase === 'cancelled') return html`<p class="up-status" role="status">Upload cancelled</p>`;
  return nothing;
}

function photoView(): TemplateResult {
  const sending = _send?.phase === 'sending' ? _send : null;
  return html`${_photo ? html`<img class="up-preview" src=${_photo.preview} alt="The chosen photo" />` : nothing}
    ${sending ? progressView('Uploading photo', sending.sent) : outcomeView()}
    ${
      sending
        ? nothing
        : html`<button type="button" class="btn btn-primary btn-block" @click=${() => void sendPhoto()}>Try again</button>
            <button type="button" class="btn btn-outline btn-block" @click=${() => void uploadPhoto()}>
              Choose another photo
            </button>`
    }
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
}

function slot(side: CardSide, label: string, hint: string): TemplateResult {
  const preview = _previews[side];
  const labelId = `vc-slot-${side}`;
  // Empty, the slot is named by its hint as shown; filled, it shows only the image.
  return html`<div class="vc-slot">
    <p class="vc-slot-label" id=${labelId}>${label}</p>
    <button
      type="button"
      class=${preview ? 'vc-drop has-image' : 'vc-drop'}
      aria-label=${preview ? `${label}: change image` : nothing}
      aria-describedby=${preview ? nothing : labelId}
      @click=${() => void chooseImage(side)}
    >
      ${preview ? html`<img class="vc-preview" src=${preview} alt="" />` : html`<span class="vc-drop-text">${hint}</span>`}
    </button>
  </div>`;
}

function pickerView(uploading: boolean): TemplateResult {
  const ready = !!_vcFrontFile;
  const sending = uploading && _send?.phase === 'sending' ? _send : null;
  return html`<p class="vc-text">Front side required, back side optional. Max 8 MB each.</p>
    ${slot('front', 'Front side (required)', 'Tap to select front image')}
    ${slot('back', 'Back side (optional)', 'Tap to select back image')}
    ${sending ? progressView('Uploading visiting card', sending.sent) : uploading ? nothing : outcomeView()}
    <button
      type="button"
      class=${ready ? 'btn btn-primary btn-block' : 'btn btn-primary btn-block is-dimmed'}
      ?disabled=${!ready || uploading}
      @click=${() => void _uploadVisitingCard()}
    >
      ${uploading ? 'Uploading...' : 'Upload card'}
    </button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Cancel</button>`;
}

/** Redraws what the sheet shows, while it still shows this module's latest opening. */
function draw(): void {
  const el = body();
  if (!el || !isSheetOpening(_mark)) return;
  const busy = _busyMark === _mark;
  render(
    _view === 'photo' ? photoView() : _view === 'picker' ? pickerView(busy) : cardView(session.ME ?? {}, busy),
    el,
  );
}

function open(view: 'card' | 'picker' | 'photo', title: string): void {
  _view = view;
  _mark = openSheet(html`<div class="vc">
    <h2 class="vc-title">${title}</h2>
    <div class="vc-body"></div>
  </div>`);
  draw();
}

// Act

function redrawProfile(): void {
  renderProfile().catch(() => {
    // the tab shows the new record the next time it loads
  });
}

/** Lets the attendee pick one image and uploads it as the profile photo, shrunk first when large. */
export async function uploadPhoto(): Promise<void> {
  const picked = await pickFile(IMAGES);
  if (!picked) return;
  const file = await shrinkImage(picked, PHOTO_SIDE);
  if (file.size > PHOTO_MAX_BYTES) {
    toast('Photo must be under 10 MB', 'err');
    return;
  }
  cancelUpload();
  forgetPhoto();
  _photo = { file, preview: URL.createObjectURL(file) };
  open('photo', 'Profile photo');
  await sendPhoto();
}

/** Sends the chosen photo; on failure or cancel the sheet keeps it for another try. */
async function sendPhoto(): Promise<void> {
  const photo = _photo;
  if (!photo || _send?.phase === 'sending') return;
  const mark = _mark;
  const signedIn = sessionMark();
  const abort = new AbortController();
  _abort = abort;
  _send = { phase: 'sending', sent: 0 };
  draw();
  const form = new FormData();
  form.append('photo', photo.file);
  let result: PhotoResult;
  try {
    result = await postForm<PhotoResult>('/me/photo', form, {
      signal: abort.signal,
      onProgress: (sent) => {
        if (_abort !== abort) return;
        _send = { phase: 'sending', sent };
        draw();
      },
    });
  } catch (err) {
    if (!isCurrentSession(signedIn)) return;
    const cancelled = isAbort(err);
    const error = messageOf(err) || 'Upload failed';
    if (_abort === abort) {
      _abort = null;
      _send = cancelled ? { phase: 'cancelled' } : { phase: 'failed', error };
      draw();
    }
    if (!cancelled) toast(error, 'err');
    return;
  }
  // The attendee who uploaded has signed out: the next one's record and avatar stay theirs.
  if (!isCurrentSession(signedIn)) return;
  if (_abort === abort) {
    _abort = null;
    _send = null;
  }
  if (_photo === photo) forgetPhoto();
  // Uploads running side by side each apply their answer as it arrives.
  const me = session.ME ? withPhoto(session.ME, result) : null;
  if (me) session.ME = me;
  if (isSheetOpening(mark) && _view === 'photo') closeSheet();
  toast('Photo updated', 'ok');
  redrawProfile();
  if (me) {
    setTopBarAvatar(
      firstSet(me.photo_url, me.profile_photo_url, me.google_photo_url),
      firstSet(me.full_name) || 'Attendee',
    );
  }
}

/** Opens the visiting-card sheet on the own card, or on the way to upload one. */
export function openVisitingCardUpload(): void {
  open('card', 'My visiting card');
}

/** Turns the sheet into the picker, with no image chosen yet. */
function _pickVisitingCard(): void {
  resetChoices();
  _send = null;
  open('picker', 'Upload visiting card');
}

async function chooseImage(side: CardSide): Promise<void> {
  const mark = _mark;
  const picked = await pickFile(IMAGES);
  const file = picked && (await shrinkImage(picked, CARD_SIDE));
  // A choice made for a picker that has since gone is no choice.
  if (mark !== _mark) return;
  _vcPreview(side, file);
}

/** Takes the image chosen for `side` (none when the picker closed without one) and previews it. */
function _vcPreview(side: CardSide, file: File | null): void {
  if (!file) return;
  if (file.size > CARD_IMAGE_MAX_BYTES) {
    toast('Image must be under 8 MB', 'err');
    return;
  }
  const old = _previews[side];
  if (old) URL.revokeObjectURL(old);
  _previews = { ..._previews, [side]: URL.createObjectURL(file) };
  if (side === 'front') _vcFrontFile = file;
  else _vcBackFile = file;
  draw();
}

/** Uploads the chosen images: the front always, the back when one was chosen. */
export async function _uploadVisitingCard(): Promise<void> {
  if (!_vcFrontFile) {
    toast('Front image is required', 'err');
    return;
  }
  const mark = _mark;
  if (_busyMark === mark) return;
  _busyMark = mark;
  const signedIn = sessionMark();
  const abort = new AbortController();
  _abort = abort;
  _send = { phase: 'sending', sent: 0 };
  draw();
  const form = new FormData();
  form.append('front', _vcFrontFile);
  if (_vcBackFile) form.append('back', _vcBackFile);
  let result: CardResult;
  try {
    result = await postForm<CardResult>('/me/visiting-card', form, {
      signal: abort.signal,
      onProgress: (sent) => {
        if (_abort !== abort) return;
        _send = { phase: 'sending', sent };
        draw();
      },
    });
  } catch (err) {
    if (!isCurrentSession(signedIn)) return;
    const cancelled = isAbort(err);
    const error = messageOf(err) || 'Upload failed';
    if (!cancelled) toast(error, 'err');
    // The choices stay, so the attendee can retry at once.
    if (_busyMark === mark) _busyMark = null;
    if (_abort === abort) {
      _abort = null;
      _send = cancelled ? { phase: 'cancelled' } : { phase: 'failed', error };
    }
    draw();
    return;
  }
  if (!isCurrentSession(signedIn)) return;
  if (_busyMark === mark) _busyMark = null;
  if (_abort === abort) {
    _abort = null;
    _send = null;
  }
  if (session.ME) {
    // A front-only upload leaves no back, even where the card had one.
    session.ME = {
      ...session.ME,
      visiting_card_front: result.visiting_card_front ?? null,
      visiting_card_back: result.visiting_card_back ?? null,
    };
  }
  // Only the choices of this picker are forgotten; whatever the attendee opened since stays open.
  if (mark === _mark) resetChoices();
  if (isSheetOpening(mark)) closeSheet();
  toast('Visiting card uploaded', 'ok');
  redrawProfile();
}

/** Removes the visiting card once the attendee confirms. */
async function _deleteVisitingCard(): Promise<void> {
  const mark = _mark;
  if (_busyMark === mark) return;
  if (!confirmDialog('Remove your visiting card?')) return;
  _busyMark = mark;
  const signedIn = sessionMark();
  draw();
  try {
    await api('/me/visiting-card', { method: 'DELETE' });
  } catch (err) {
    if (!isCurrentSession(signedIn)) return;
    toast(messageOf(err) || 'Failed', 'err');
    if (_busyMark === mark) _busyMark = null;
    draw();
    return;
  }
  if (!isCurrentSession(signedIn)) return;
  if (_busyMark === mark) _busyMark = null;
  if (session.ME) session.ME = { ...session.ME, visiting_card_front: null, visiting_card_back: null };
  if (isSheetOpening(mark)) closeSheet();
  toast('Visiting card removed', 'ok');
  redrawProfile();
}

// The next attendee on this device never sees the last one's chosen images, nor their upload go on.
onSignOut(() => {
  cancelUpload();
  _abort = null;
  _send = null;
  resetChoices();
  forgetPhoto();
});
