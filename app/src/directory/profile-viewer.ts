// The profile viewer: one attendee's full profile in the sheet, where the signed-in attendee stands
// with them, and the ways to connect, answer and save their contact card.
import '../styles/viewer.css';
import { html, nothing, render, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { aiProjects, avatarHtml, champBadge, firstSet, isSet, joinSet, safeUrl, skel } from '../core/display.ts';
import { cardThumb } from '../core/image-viewer.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import type { Participant } from '../core/participant.ts';
import { queuedActions } from '../core/queue.ts';
import {
  acceptConn,
  confirmBlock,
  downloadVCard,
  mountContactNotes,
  openChatWith,
  openReport,
  requestMeeting,
  sendConnect,
  type ViewProfileOptions,
} from '../core/screens.ts';
import { isCurrentSession, session, sessionMark } from '../core/session.ts';
import {
  type ConnectionItem,
  type ConnectionsRecord,
  EMPTY_CONNECTIONS,
  readConnectionsRecord,
} from '../core/shared-state.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { toast } from '../core/toast.ts';
import { openInNewTab } from '../platform/web.ts';

type Relationship =
  | { kind: 'connected' }
  | { kind: 'sent' }
  | { kind: 'waiting' }
  | { kind: 'incoming'; id: number | string }
  | { kind: 'none' };

/**
 * Milliseconds, handed to setTimeout in fetchProfile.
 */
const PROFILE_TIME_LIMIT = 10000;
const TIMED_OUT = 'Request timed out — check your connection';
const EMPTY_REPLY = 'Empty response from server';

const HERO_AVATAR = 72;

/** The sheet's action row while one opening shows it; redrawn on its own when a button is busy. */
interface Actions {
  uid: string;
  /** Who the chat opens with: the name of the profile shown. */
  name: string;
  /** What "Connect" starts the introduction with. */
  intro: string;
  /** Who a request goes to, as a request waiting to be sent shows them. */
  person: ConnectionItem;
  /** The profile shown, kept for offline reading once a request to them waits. */
  profile: Participant;
  /** The session the profile was loaded in. */
  session: number;
  /**
   * The value openSheet returned for this opening. Once isSheetOpening(mark) is false, drawActions
   * ignores later changes to this object.
   */
  mark: number;
  /**
   * Null for the own profile, or while the own record is not loaded: the row then has neither a
   * connection control nor the "More" menu. That differs from kind 'none', which offers "Connect".
   */
  relationship: Relationship | null;
  accepting: boolean;
  saving: boolean;
  /** Whether the "More" menu (report, block) is unfolded. */
  menuOpen: boolean;
  /**
   * Null when the drawn profile has no .pv-actions element; drawActions then does nothing.
   */
  row: HTMLElement | null;
}

// Decide

function items(list: unknown): ConnectionItem[] {
  // A value that is not an array gives an empty list, and null or primitive entries are dropped,
  // so callers can read fields of each entry directly. The fields themselves are not checked.
  return Array.isArray(list) ? list.filter((i): i is ConnectionItem => !!i && typeof i === 'object') : [];
}

/**
 * Where the attendee stands with `uid`: connected, then a request sent, then one received, then a
 * request still waiting to be sent (`waitingTo` names whom those go to), else none.
 */
export function relationshipWith(
  uid: string,
  conns: ConnectionsRecord,
  waitingTo: ReadonlySet<string> = new Set(),
): Relationship {
  if (items(conns.accepted).some((i) => i.uid === uid || i.from_uid === uid || i.to_uid === uid)) {
    return { kind: 'connected' };
  }
  if (items(conns.sent).some((i) => i.to_uid === uid && i.status === 'pending')) return { kind: 'sent' };
  const incoming = items(conns.received).find((i) => i.from_uid === uid && i.status === 'pending');
  if (incoming) return { kind: 'incoming', id: incoming.id ?? '' };
  if (waitingTo.has(uid)) return { kind: 'waiting' };
  return { kind: 'none' };
}

function isRecord(v: unknown): v is Participant {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Participant).uid === 'string';
}

/** Whether the viewer decides a relationship: only for someone else, and only with the own record loaded. */
function decidesRelationship(uid: string): boolean {
  // When this is false, viewProfile skips the connections request as well.
  return !!session.ME && session.ME.uid !== uid;
}

/** The profession and the designation, whichever are set, between them " - ". */
function roleLine(p: Participant): string {
  return joinSet(' - ', p.profession, p.designation);
}

function placeLine(p: Participant): string {
  // Unset parts go before the join, so a city alone gives "Pune" without a comma, and neither
  // gives an empty string, for which profileView leaves out the whole line.
  return [p.city, p.state].filter(isSet).join(', ');
}

// Draw

// The shapes are svg`` templates: inside an html`` template they would be HTML elements and never draw.
const icon = (paths: SVGTemplateResult) =>
  html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths}</svg>`;

const ICONS = {
  pin: icon(
    svg`<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" /><circle cx="12" cy="10" r="2.3" />`,
  ),
  check: icon(svg`<path d="M5 12.5l4.5 4.5L19 7.5" />`),
  clock: icon(svg`<circle cx="12" cy="12" r="8.5" /><path d="M12 7.5V12l3 2" />`),
  message: icon(svg`<path d="M20.5 11.5a8 8 0 0 1-11.7 7.1L3.5 20l1.4-5A8 8 0 1 1 20.5 11.5z" />`),
  save: icon(svg`<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />`),
  plus: icon(svg`<path d="M12 5v14M5 12h14" />`),
  calendar: icon(svg`<rect x="3.5" y="5" width="17" height="15" rx="2" /><path d="M3.5 10h17M8 3v4M16 3v4" />`),
  linkedin: icon(
    svg`<rect x="3.5" y="3.5" width="17" height="17" rx="3" /><path d="M8 10.5V16M8 7.8v.01M11.5 16v-5.5M11.5 13c0-1.6 1-2.6 2.4-2.6s2.1 1 2.1 2.6v3" />`,
  ),
  twitter: icon(svg`<path d="M4.5 4.5l15 15M19.5 4.5l-6.2 6.6M10.7 12.9l-6.2 6.6" />`),
  website: icon(
    svg`<circle cx="12" cy="12" r="8.5" /><path d="M3.5 12h17M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5M12 3.5C9.7 5.9 8.6 8.7 8.6 12s1.1 6.1 3.4 8.5" />`,
  ),
  outward: icon(svg`<path d="M8 16L16.5 7.5M9.5 7.5h7v7" />`),
};

function loadingView(): TemplateResult {
  // The sheet's panel draws the grab handle for every opening.
  return html`<div class="pv-loading" aria-busy="true">${skel(30)}${skel(200)}</div>`;
}

function relationshipControl(a: Actions): TemplateResult | typeof nothing {
  const rel = a.relationship;
  if (!rel) return nothing;
  switch (rel.kind) {
    case 'connected':
      return html`<span class="pv-state pv-state-on">${ICONS.check}Connected</span>`;
    case 'sent':
      return html`<span class="pv-state">${ICONS.clock}Pending</span>`;
    case 'waiting':
      return html`<span class="pv-state">${ICONS.clock}waiting to send</span>`;
    case 'incoming':
      return html`<button
        type="button"
        class="btn btn-primary pv-btn"
        ?disabled=${a.accepting}
        @click=${() => void onAccept(a, rel.id)}
      >
        ${ICONS.check}Accept
      </button>`;
    case 'none':
      return html`<button type="button" class="btn btn-primary pv-btn" @click=${() => onConnect(a)}>
        ${ICONS.plus}Connect
      </button>`;
  }
}

function actionsView(a: Actions): TemplateResult {
  return html`${relationshipControl(a)}
    ${
      a.relationship?.kind === 'connected'
        ? html`<button type="button" class="btn btn-secondary pv-btn" @click=${() => onMessage(a)}>
            ${ICONS.message}Message
          </button>`
        : nothing
    }
    ${
      a.relationship
        ? html`<button type="button" class="btn btn-outline pv-btn" @click=${() => onRequestMeeting(a)}>
            ${ICONS.calendar}Request a meeting
          </button>`
        : nothing
    }
    <button type="button" class="btn btn-outline pv-btn" ?disabled=${a.saving} @click=${() => void onSave(a)}>
      ${ICONS.save}Save contact
    </button>
    ${a.relationship ? moreMenu(a) : nothing}`;
}

// Only for someone else's profile: there is no reporting or blocking oneself.
function moreMenu(a: Actions): TemplateResult {
  // The key listener sits on the wrapper, so Escape pressed on the "More" button or on either menu
  // item bubbles up to it.
  return html`<div class="more-wrap" @keydown=${(e: KeyboardEvent) => onMenuKey(e, a)}>
    <button
      type="button"
      class="btn btn-outline pv-btn pv-more"
      aria-haspopup="menu"
      aria-expanded=${a.menuOpen ? 'true' : 'false'}
      @click=${() => toggleMenu(a)}
    >
      More
    </button>
    <div class="more-menu" role="menu" aria-label="More" ?hidden=${!a.menuOpen}>
      <button type="button" role="menuitem" class="more-item" @click=${() => onReport(a)}>Report</button>
      <button type="button" role="menuitem" class="more-item is-danger" @click=${() => onBlock(a)}>Block</button>
    </div>
  </div>`;
}

function toggleMenu(a: Actions): void {
  a.menuOpen = !a.menuOpen;
  drawActions(a);
  // Focus moves only after drawActions has removed the hidden attribute, since a hidden element
  // cannot take focus. The first item, "Report", receives it.
  if (a.menuOpen) a.row?.querySelector<HTMLElement>('.more-item')?.focus();
}

function onMenuKey(e: KeyboardEvent, a: Actions): void {
  // With the menu folded the event passes on untouched, so Escape keeps its meaning for the sheet.
  if (e.key !== 'Escape' || !a.menuOpen) return;
  // The menu folds first; the next Escape closes the sheet.
  e.stopPropagation();
  a.menuOpen = false;
  drawActions(a);
  // The focused menu item has just been hidden, so focus is put back on the button that opened the
  // menu instead of being lost.
  a.row?.querySelector<HTMLElement>('.pv-more')?.focus();
}

function onReport(a: Actions): void {
  void openReport(a.uid, a.name);
}

function onBlock(a: Actions): void {
  void confirmBlock(a.uid, a.name);
}

function onRequestMeeting(a: Actions): void {
  void requestMeeting(a.uid, a.name);
}

function onMessage(a: Actions): void {
  closeSheet();
  void openChatWith(a.uid, a.name);
}

function drawActions(a: Actions): void {
  // Every redraw of the row passes this check, so an accept or save that finishes after the sheet
  // was closed or reused changes nothing on screen. The row is an empty div in profileView, which
  // leaves its content to this render alone.
  if (a.row && isSheetOpening(a.mark)) render(actionsView(a), a.row);
}

function section(title: string, body: TemplateResult): TemplateResult {
  return html`<section class="pv-section">
    <h3 class="pv-section-title">${title}</h3>
    ${body}
  </section>`;
}

function specialisations(p: Participant): TemplateResult | typeof nothing {
  const list = Array.isArray(p.specialisation) ? p.specialisation.filter(isSet) : [];
  if (list.length === 0) return nothing;
  return section(
    'Specialisations',
    html`<div class="tags">${list.map((s) => html`<span class="chip">${s}</span>`)}</div>`,
  );
}

function detailRow(label: string, value: TemplateResult | string, kind = 'pv-detail'): TemplateResult {
  // The kind is the whole class attribute, so a caller that adds a class must repeat 'pv-detail'.
  // With dir="auto" the browser picks the text direction from the value itself.
  return html`<div class=${kind}><dt>${label}</dt><dd dir="auto">${value}</dd></div>`;
}

/** The detail card, left out when the attendee has none of its fields. */
function details(p: Participant): TemplateResult | typeof nothing {
  const years = p.years_of_experience;
  // Rows keep this order, and the unset ones become null and are filtered out. Experience is
  // tested for truthiness, so 0 shows no row while 5 shows "5 years"; collaboration needs exactly
  // true.
  const rows = [
    isSet(p.city) ? detailRow('City', p.city) : null,
    isSet(p.state) ? detailRow('State', p.state) : null,
    years ? detailRow('Experience', `${years} years`) : null,
    isSet(p.goal_for_orv) ? detailRow('Goal for ORV', p.goal_for_orv, 'pv-detail pv-detail-text') : null,
    p.open_to_collaborate === true
      ? detailRow('Open to collaborate', html`<span class="chip pv-yes">Yes</span>`)
      : null,
  ].filter((r) => r !== null);
  if (rows.length === 0) return nothing;
  return html`<dl class="card pv-details">${rows}</dl>`;
}

function onLinkClick(e: Event, url: string): void {
  // Without this the anchor's target="_blank" would open the address a second time, next to
  // openInNewTab.
  e.preventDefault();
  openInNewTab(url);
}

function links(p: Participant): TemplateResult | typeof nothing {
  // Each address goes through safeUrl before the filter, so a link is drawn only with what safeUrl
  // returned, and a row with an empty result disappears.
  const rows = [
    { label: 'LinkedIn', glyph: ICONS.linkedin, url: safeUrl(p.linkedin_url, 'link') },
    { label: 'Twitter / X', glyph: ICONS.twitter, url: safeUrl(p.twitter_url, 'link') },
    { label: 'Website', glyph: ICONS.website, url: safeUrl(p.website_url, 'link') },
  ].filter((r) => r.url);
  if (rows.length === 0) return nothing;
  return section(
    'Links',
    html`<ul class="stack-list" role="list">
      ${rows.map(
        (r) => html`<li class="pv-link">
          <span class="pv-link-label">${r.glyph}${r.label}</span>
          <a href=${r.url} target="_blank" rel="noopener noreferrer" @click=${(e: Event) => onLinkClick(e, r.url)}
            >${r.url}</a
          >
        </li>`,
      )}
    </ul>`,
  );
}

function projects(p: Participant): TemplateResult | typeof nothing {
  // A project's link is drawn as plain text, not as an anchor. Making it clickable would call for
  // the safeUrl step that links() applies.
  const list = aiProjects(p);
  if (list.length === 0) return nothing;
  return section(
    'AI Projects',
    html`${list.map(
      (proj) => html`<div class="card pv-project">
        <p class="pv-project-title">${proj.title}</p>
        ${proj.link ? html`<p class="pv-project-link">${ICONS.outward}<span>${proj.link}</span></p>` : nothing}
      </div>`,
    )}`,
  );
}

function visitingCard(p: Participant): TemplateResult | typeof nothing {
  const front = safeUrl(p.visiting_card_front, 'image');
  // The front is required: a card with only a back shows no section.
  if (!front) return nothing;
  const back = safeUrl(p.visiting_card_back, 'image');
  // Both thumbnails get the same list, and the number passed with it is the position in that list:
  // 0 for the front, 1 for the back.
  const images = back ? [front, back] : [front];
  return section(
    'Visiting Card',
    back
      ? html`<div class="pv-vc-pair">${cardThumb(images, 0, 'Front')}${cardThumb(images, 1, 'Back')}</div>`
      : html`<div class="pv-vc-single">${cardThumb(images, 0, '')}</div>`,
  );
}

/**
 * The .pv-actions and .pv-notes elements are left empty here. viewProfile looks them up by these
 * class names after opening the sheet and fills them, so renaming either class means changing both
 * places.
 */
function profileView(p: Participant, withNotes: boolean): TemplateResult {
  const role = roleLine(p);
  const place = placeLine(p);
  return html`<div class="pv">
    <header class="pv-hero">
      ${avatarHtml(p, HERO_AVATAR)}
      <div class="pv-name-row"><h2 class="pv-name">${firstSet(p.full_name)}</h2>${champBadge(p)}</div>
      ${role ? html`<p class="pv-role">${role}</p>` : nothing}
      ${isSet(p.company_name) ? html`<p class="pv-company">${p.company_name}</p>` : nothing}
      ${place ? html`<p class="pv-place">${ICONS.pin}<span>${place}</span></p>` : nothing}
      <div class="pv-actions"></div>
    </header>
    ${withNotes ? html`<section class="pv-section pv-notes" aria-label="Private note"></section>` : nothing}
    ${specialisations(p)} ${details(p)} ${links(p)} ${projects(p)} ${visitingCard(p)}
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>
  </div>`;
}

/**
 * Takes the uid and options only to hand them to "Retry", which then repeats the same opening,
 * including its intro.
 */
function errorView(uid: string, options: ViewProfileOptions, message: string): TemplateResult {
  return html`<div class="card empty-state pv-error">
      <h2 class="card-title">Couldn't load profile</h2>
      ${message ? html`<p>${message}</p>` : nothing}
    </div>
    <button type="button" class="btn btn-primary btn-block" @click=${() => onRetry(uid, options)}>Retry</button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
}

// Act

async function onAccept(a: Actions, id: number | string): Promise<void> {
  // The flag, not just the disabled button, keeps a second call from sending another acceptance
  // while the first is under way.
  if (a.accepting) return;
  a.accepting = true;
  drawActions(a);
  try {
    await acceptConn(id);
  } catch (err) {
    toast(messageOf(err) || 'Failed', 'err');
  }
  // The sheet keeps offering "Accept" until it is opened again.
  a.accepting = false;
  drawActions(a);
}

function onConnect(a: Actions): void {
  // Should the request have to wait for the network, the profile asked reads offline meanwhile.
  keepAnswer(`profile:${a.uid}`, a.profile, a.session);
  sendConnect(a.uid, a.intro, a.person).catch((err: unknown) => toast(messageOf(err) || 'Failed', 'err'));
}

async function onSave(a: Actions): Promise<void> {
  if (a.saving) return;
  a.saving = true;
  drawActions(a);
  try {
    await downloadVCard(a.uid);
  } catch (err) {
    toast(messageOf(err) || 'Failed', 'err');
  }
  // Reached after success and failure alike, because the catch above swallows the error; otherwise
  // the button would stay disabled.
  a.saving = false;
  drawActions(a);
}

function onRetry(uid: string, options: ViewProfileOptions): void {
  closeSheet();
  void viewProfile(uid, options);
}

/** `GET /profile/{uid}`, given up after ten seconds. */
async function fetchProfile(uid: string): Promise<Participant> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so that the catch below can tell this timeout from other failures and
    // replace the abort error with a readable message.
    timedOut = true;
    abort.abort();
  }, PROFILE_TIME_LIMIT);
  let body: Participant | null;
  try {
    // The uid is encoded so that it names one profile and nothing else on the service.
    body = await api<Participant>(`/profile/${encodeURIComponent(uid)}`, { signal: abort.signal });
  } catch (err) {
    throw timedOut ? new Error(TIMED_OUT) : err;
  } finally {
    // Stops the timer on every way out, so it cannot fire once the request has settled.
    clearTimeout(timer);
  }
  // A reply such as {} parses well but has no uid, so it is treated like an empty one and ends in
  // the error view.
  if (!body || typeof body !== 'object' || !body.uid) throw new Error(EMPTY_REPLY);
  return body;
}

/** Whom the connection requests made offline and not sent yet go to. */
function waitingRequestsTo(): Set<string> {
  const to = new Set<string>();
  for (const a of queuedActions('connect')) {
    if (a.state === 'waiting' && typeof a.body?.to_uid === 'string') to.add(a.body.to_uid);
  }
  return to;
}

/** The own connections, fetched afresh; a failure counts as no connections at all. */
async function freshConnections(mark: number): Promise<ConnectionsRecord> {
  try {
    const body = await api('/me/connections');
    keepAnswer('connections', body, mark);
    return readConnectionsRecord(body);
  } catch {
    // without the record the viewer offers "Connect"
    return EMPTY_CONNECTIONS;
  }
}

/**
 * The profile of `uid` as seen last, for a connection or someone a request waits for; null for
 * anyone else, whose profile needs the network.
 */
async function seenOffline(uid: string): Promise<{ profile: Participant; relationship: Relationship } | null> {
  const profile = await keptAnswer(`profile:${uid}`);
  if (!isRecord(profile)) return null;
  const relationship = relationshipWith(
    uid,
    readConnectionsRecord(await keptAnswer('connections')),
    waitingRequestsTo(),
  );
  return relationship.kind === 'none' ? null : { profile, relationship };
}

/**
 * Opens the sheet for the attendee `uid` and fills it with the profile or the error; never throws.
 * A result that arrives after the sheet was closed or opened for something else is dropped.
 */
export async function viewProfile(uid: string, options: ViewProfileOptions = {}): Promise<void> {
  const loading = openSheet(loadingView());
  let profile: Participant;
  let relationship: Relationship | null = null;
  const signedIn = sessionMark();
  try {
    profile = await fetchProfile(uid);
    if (decidesRelationship(uid)) {
      relationship = relationshipWith(uid, await freshConnections(signedIn), waitingRequestsTo());
    }
    // A connection's profile (and the note on it) reads offline too.
    if (relationship?.kind === 'connected') keepAnswer(`profile:${uid}`, profile, signedIn);
  } catch (err) {
    const seen = isUnreachable(err) ? await seenOffline(uid) : null;
    if (!seen || !isCurrentSession(signedIn)) {
      if (isSheetOpening(loading)) openSheet(errorView(uid, options, messageOf(err)));
      return;
    }
    ({ profile, relationship } = seen);
  }
  if (!isSheetOpening(loading)) return;
  try {
    const connected = relationship?.kind === 'connected';
    const mark = openSheet(profileView(profile, connected));
    const panel = document.getElementById('sheet-panel');
    const row = panel?.querySelector<HTMLElement>('.pv-actions') ?? null;
    const name = firstSet(profile.full_name);
    const intro = options.intro ?? '';
    const person: ConnectionItem = {
      to_uid: uid,
      full_name: name,
      profession: profile.profession ?? null,
      city: profile.city ?? null,
      photo_url: profile.photo_url ?? null,
      google_photo_url: profile.google_photo_url ?? null,
    };
    drawActions({
      uid,
      name,
      intro,
      person,
      profile,
      session: signedIn,
      mark,
      relationship,
      accepting: false,
      saving: false,
      menuOpen: false,
      row,
    });
    const notes = panel?.querySelector<HTMLElement>('.pv-notes');
    if (notes) void mountContactNotes(notes, uid, () => isSheetOpening(mark));
  } catch (err) {
    openSheet(errorView(uid, options, messageOf(err)));
  }
}
