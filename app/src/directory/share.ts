// Smart matches, the own QR code, sharing the public profile link, and saving a contact card.
import { html, nothing, type TemplateResult } from 'lit-html';
import { API_ROOT, SITE_BASE } from '../config.ts';
import { api, bearerHeaders, messageOf } from '../core/api.ts';
import { avatarHtml, champBadge, esc, firstSet, isSet, joinSet, safeUrl, skel, specTags } from '../core/display.ts';
import type { Participant } from '../core/participant.ts';
import { viewProfile } from '../core/screens.ts';
import { session } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { toast } from '../core/toast.ts';
import { nativeShare } from '../platform/native.ts';
import { canWebShare, downloadFile, webShare, writeClipboard } from '../platform/web.ts';

/** Between closing the sheet and opening the profile viewer in it. */
const HAND_OVER_MS = 300;
const MATCH_AVATAR = 44;
const NO_ANSWER = 'Unexpected answer from the service';

// Decide

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The matches as a bare list or under `matches`; anything else is no answer at all. */
export function readMatches(body: unknown): Participant[] | null {
  if (Array.isArray(body)) return body as Participant[];
  if (isRecord(body) && Array.isArray(body.matches)) return body.matches as Participant[];
  return null;
}

/** The QR image: `qr_data_url`, else `qr`, else `dataUrl`, else the body; only a data image counts. */
function qrSource(body: unknown): string {
  const value = isRecord(body) ? firstSet(body.qr_data_url, body.qr, body.dataUrl) : body;
  return typeof value === 'string' && value.startsWith('data:') ? safeUrl(value, 'image') : '';
}

/** The event site's public page of the attendee `uid`. */
function publicProfileLink(uid: string): string {
  return `${SITE_BASE}/profile.html?uid=${encodeURIComponent(uid)}`;
}

/** The contact's name on a vCard: what follows the first "FN:" up to the end of its line, trimmed. */
function vcardName(vcard: string): string {
  const at = vcard.indexOf('FN:');
  if (at < 0) return 'Contact';
  const rest = vcard.slice(at + 3);
  const end = rest.search(/[\r\n]/);
  return (end < 0 ? rest : rest.slice(0, end)).trim() || 'Contact';
}

function matchLine(m: Participant): string {
  return joinSet(' - ', m.profession, m.city);
}

// Draw

const CHEVRON = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M9.5 6l6 6-6 6" />
</svg>`;

const closeButton = html`<button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;

function emptyCard(title: string, line: string): TemplateResult {
  return html`<div class="card empty-state">
    <h3 class="card-title">${title}</h3>
    ${line ? html`<p>${line}</p>` : nothing}
  </div>`;
}

function sheetHead(title: string, line: string): TemplateResult {
  return html`<h2 class="share-title">${title}</h2>
    <p class="share-line">${line}</p>`;
}

function matchRow(m: Participant): TemplateResult {
  const line = matchLine(m);
  return html`<li>
    <button type="button" class="share-match" @click=${() => openMatch(m.uid)}>
      ${avatarHtml(m, MATCH_AVATAR)}
      <span class="share-match-main">
        <span class="share-match-name">${esc(m.full_name)}${champBadge(m)}</span>
        ${line ? html`<span class="share-match-line">${line}</span>` : nothing} ${specTags(m.specialisation)}
      </span>
      <span class="share-chevron">${CHEVRON}</span>
    </button>
  </li>`;
}

function matchesView(matches: Participant[]): TemplateResult {
  if (matches.length === 0) {
    return html`<h2 class="share-title">Smart matches</h2>
      ${emptyCard('No matches yet', 'Complete your profile to get better matches.')} ${closeButton}`;
  }
  return html`${sheetHead('Smart matches', 'Based on your specialisations and goals.')}
    <ul class="share-matches" role="list">
      ${matches.map((m) => matchRow(m ?? {}))}
    </ul>
    ${closeButton}`;
}

function qrView(src: string): TemplateResult {
  const me = session.ME;
  return html`${sheetHead('My QR Code', 'Others can scan this to view your profile.')}
    <div class="share-qr">
      ${src ? html`<img class="share-qr-img" src=${src} alt="QR code of your profile" />` : nothing}
    </div>
    ${isSet(me?.full_name) ? html`<p class="share-qr-name">${me.full_name}</p>` : nothing}
    <p class="share-qr-link">${publicProfileLink(firstSet(me?.uid))}</p>
    <button type="button" class="btn btn-primary btn-block" @click=${() => void shareProfile()}>
      Share profile link
    </button>
    ${closeButton}`;
}

// Act

function openMatch(uid: string | undefined): void {
  closeSheet();
  if (!isSet(uid)) return;
  setTimeout(() => void viewProfile(uid), HAND_OVER_MS);
}

/** Opens the smart matches sheet and fills it when the answer comes, unless the sheet moved on. */
export async function showMatches(): Promise<void> {
  const head = sheetHead('Smart matches', 'Attendees matched by specialisation and collaboration interest.');
  const mark = openSheet(html`${head} ${skel(60)}${skel(60)}${skel(60)}`);
  let content: TemplateResult;
  try {
    const matches = readMatches(await api('/matches'));
    if (!matches) throw new Error(NO_ANSWER);
    content = matchesView(matches);
  } catch (err) {
    content = html`${emptyCard("Couldn't load matches", messageOf(err))} ${closeButton}`;
  }
  // Closed, or replaced by another sheet, while the answer was on its way.
  if (isSheetOpening(mark)) openSheet(content);
}

/** Opens the own QR sheet and fills it when the answer comes, unless the sheet moved on. */
export async function showQR(): Promise<void> {
  const mark = openSheet(html`<h2 class="share-title">My QR Code</h2>
    ${skel(220)}`);
  let content: TemplateResult;
  try {
    const body = await api('/me/qr');
    if (body === null) throw new Error(NO_ANSWER);
    content = qrView(qrSource(body));
  } catch (err) {
    content = html`${emptyCard("Couldn't load QR", messageOf(err))} ${closeButton}`;
  }
  if (isSheetOpening(mark)) openSheet(content);
}

/** Hands the public profile link to the share sheet; without one, or when it fails, copies it. */
export async function shareProfile(): Promise<void> {
  const me = session.ME;
  const url = publicProfileLink(firstSet(me?.uid));
  const name = firstSet(me?.full_name) || 'Velora Attendee';
  const data = { title: `${name} - Velora`, text: 'Check out my profile on Velora', url };
  const native = nativeShare();
  if (native) {
    try {
      await native({ ...data, dialogTitle: 'Share your profile' });
      return;
    } catch {
      // a cancelled or failed share sheet falls back to copying the link
    }
  } else if (canWebShare() && (await webShare(data))) {
    return;
  }
  try {
    await writeClipboard(url);
  } catch {
    toast('Could not share', 'err');
    return;
  }
  toast('Link copied', 'ok');
}

async function fetchVCard(uid: string): Promise<Blob> {
  // The uid is one path segment: encoded, a "/" or "?" in it cannot reach another address.
  const res = await fetch(`${API_ROOT}/profile/${encodeURIComponent(uid)}/vcard`, { headers: bearerHeaders() });
  if (!res.ok) throw new Error(`Request failed (${res.status})`);
  return res.blob();
}

/**
 * Saves the contact card of the attendee `uid`: to the phone's contacts through the native share
 * sheet, else as the download "{uid}.vcf". Never fails; every failure is one toast.
 */
export async function downloadVCard(uid: string): Promise<void> {
  try {
    const data = await fetchVCard(uid);
    const text = await data.text();
    const native = nativeShare();
    if (native) {
      await native({ title: `Save Contact — ${vcardName(text)}`, text, dialogTitle: 'Save contact to phone' });
      toast('Contact shared', 'ok');
      return;
    }
    downloadFile(`${uid}.vcf`, data);
    toast('Contact saved', 'ok');
  } catch {
    toast('Could not save contact', 'err');
  }
}
