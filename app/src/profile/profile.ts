// The Profile tab: the own record, how complete it is, the visiting card and the app's settings.
// Read-only; every change goes through the editor, the uploads or a settings button.
import '../styles/profile.css';
// The editor always opens over this tab.
import '../styles/editor.css';
import { html, nothing, render, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import { APP_VERSION, APP_VERSION_NAME } from '../config.ts';
import { api, messageOf } from '../core/api.ts';
import { aiProjects, avatarHtml, champBadge, firstSet, isSet, joinSet, safeUrl, skel } from '../core/display.ts';
import { cardThumb } from '../core/image-viewer.ts';
import { doLogout, isSigningOut } from '../core/logout.ts';
import type { Completeness, Participant } from '../core/participant.ts';
import { flushQueue, type QueuedAction, queuedActions } from '../core/queue.ts';
import {
  appLockSetting,
  checkForUpdate,
  confirmDeleteAccount,
  editProfile,
  openMyData,
  openNotificationSettings,
  openVisitingCardUpload,
  shareProfile,
  showBlockedAttendees,
  showQR,
  toggleAppLock,
  toggleHiddenFromDirectory,
  uploadPhoto,
} from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { currentTheme, toggleTheme } from '../core/theme.ts';
import { toast } from '../core/toast.ts';
import { confirmDialog, openInNewTab } from '../platform/web.ts';

const HERO_AVATAR = 64;
/**
 * The two circles in completenessCard repeat this radius as a literal, so change them together.
 * With a stroke of 4.5 the ring reaches 22 + 2.25 = 24.25 from its centre, inside the 26 its box
 * allows.
 */
const RING_R = 22;
/**
 * About 138.23, in the units of the ring's view box.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_R;

/** While the attendee's own update check runs, "Check now" stays disabled and reads "Checking…". */
let _checkingUpdate = false;
/** The app lock row as last read: shown only where biometrics are offered. */
let _lock = { offered: false, on: false };

// Decide

type RingTone = 'green' | 'gold' | 'red';

/** The completeness ring: its colour and the length of its arc along the circumference. */
export function completenessRing(score: number): { tone: RingTone; arc: number } {
  // The arc is limited to 0 to 100, and a score that is not a finite number counts as 0, so the
  // ring can neither overrun nor receive NaN as a length.
  const s = Math.min(100, Math.max(0, Number.isFinite(score) ? score : 0));
  // The lower bounds are inclusive: 80 is green, 79 and 50 are gold, 49 is red. NaN fails both
  // comparisons and ends up red, matching its empty arc.
  const tone: RingTone = score >= 80 ? 'green' : score >= 50 ? 'gold' : 'red';
  // A score of 50 gives half the circumference, about 69.12.
  return { tone, arc: (s / 100) * RING_CIRCUMFERENCE };
}

/** The "Details" rows, label and value; an empty value is shown as "Not set". */
function detailRows(p: Participant): [label: string, value: string][] {
  // Zero years is treated like a missing value and leaves the row empty, whereas 12 becomes "12
  // years".
  const years = p.years_of_experience;
  // The order here is the order on screen. The labels of the two free-text rows are also looked up
  // in FREE_TEXT, so renaming one here means renaming it there.
  return [
    ['Email', firstSet(p.email)],
    ['Mobile', firstSet(p.mobile)],
    ['City', firstSet(p.city)],
    ['State', firstSet(p.state)],
    ['Designation', firstSet(p.designation)],
    ['Company', firstSet(p.company_name)],
    ['Experience', typeof years === 'number' && years !== 0 ? `${years} years` : ''],
    ['Business activities', firstSet(p.business_activities)],
    ['Goal for ORV', firstSet(p.goal_for_orv)],
    ['Open to collaborate', p.open_to_collaborate === true ? 'Yes' : 'No'],
  ];
}

/** The profession and the designation, whichever are set, between them " - ". */
export function roleLine(p: Participant): string {
  return joinSet(' - ', p.profession, p.designation);
}

/**
 * Unset parts are dropped before joining, so a city alone gives "Pune" with no trailing comma.
 * With neither set the result is empty, which makes the hero omit the line.
 */
export function placeLine(p: Participant): string {
  return [p.city, p.state].filter(isSet).join(', ');
}

/**
 * Before the first load, or when the score is not a number, this gives 0, so the tab can be drawn
 * without a completeness record.
 */
function scoreOf(c: Completeness | null): number {
  return typeof c?.score === 'number' ? c.score : 0;
}

// Draw

const icon = (paths: SVGTemplateResult) =>
  html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths}</svg>`;

/**
 * The templates are built once and shared by every draw. The icons are hidden from assistive
 * technology, so a button showing nothing but an icon needs its own aria-label.
 */
const ICONS = {
  camera: icon(svg`<path d="M4 8.5h3l1.6-2.5h6.8L17 8.5h3v10H4z" /><circle cx="12" cy="13.2" r="3.3" />`),
  pin: icon(
    svg`<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" /><circle cx="12" cy="10" r="2.3" />`,
  ),
  qr: icon(
    svg`<rect x="4" y="4" width="6" height="6" rx="1" /><rect x="14" y="4" width="6" height="6" rx="1" /><rect x="4" y="14" width="6" height="6" rx="1" /><path d="M14 14h2.5v2.5H14zM18 18h2v2h-2zM18 14h2M14 19.5h2" />`,
  ),
  share: icon(
    svg`<circle cx="6.5" cy="12" r="2.3" /><circle cx="17.5" cy="6" r="2.3" /><circle cx="17.5" cy="18" r="2.3" /><path d="M8.5 11l7-3.8M8.5 13l7 3.8" />`,
  ),
  edit: icon(svg`<path d="M4.5 19.5l1-4L15.8 5.2a2 2 0 0 1 2.9 2.9L8.5 18.5z" /><path d="M14 7l3 3" />`),
  outward: icon(svg`<path d="M8 16L16.5 7.5M9.5 7.5h7v7" />`),
};

/**
 * Looked up at each use rather than kept, and null when the page has no such element; callers have
 * to check.
 */
function view(): HTMLElement | null {
  return document.getElementById('view-profile');
}

/** Runs a hand-over started by a tap; a failure to start it shows in a toast. */
function start(action: () => Promise<unknown>): void {
  // This handles a rejected promise; an action that throws before returning one is not caught
  // here. When the error yields no message the toast says "Failed".
  action().catch((err: unknown) => toast(messageOf(err) || 'Failed', 'err'));
}

/**
 * The role and place helpers return an empty string when nothing is set, and that emptiness
 * decides whether the line is drawn. Values are bound as text, so markup typed into a name is
 * shown and not interpreted.
 */
function hero(p: Participant): TemplateResult {
  const role = roleLine(p);
  const place = placeLine(p);
  return html`<section class="card pf-hero">
    <div class="pf-photo">
      ${avatarHtml(p, HERO_AVATAR)}
      <button type="button" class="pf-photo-change" aria-label="Change profile photo" @click=${() => start(uploadPhoto)}>
        <span class="pf-camera" aria-hidden="true">${ICONS.camera}</span>
      </button>
    </div>
    <div class="pf-name-row"><h2 class="pf-name">${firstSet(p.full_name)}</h2>${champBadge(p)}</div>
    ${role ? html`<p class="pf-role">${role}</p>` : nothing}
    ${isSet(p.company_name) ? html`<p class="pf-company">${p.company_name}</p>` : nothing}
    ${place ? html`<p class="pf-place">${ICONS.pin}<span>${place}</span></p>` : nothing}
    <div class="pf-actions">
      <button type="button" class="btn btn-outline" @click=${() => start(showQR)}>${ICONS.qr}My QR</button>
      <button type="button" class="btn btn-outline" @click=${() => start(shareProfile)}>${ICONS.share}Share</button>
      <button type="button" class="btn btn-primary" @click=${() => start(editProfile)}>${ICONS.edit}Edit</button>
    </div>
  </section>`;
}

/**
 * The ring is a single dash followed by a gap of one full circumference. At 50 the dash takes
 * about 69.12 and the gap of 138.23 outlasts the rest of the circle, so no second dash appears.
 * The rotation by -90 degrees moves the start from the right-hand side to the top.
 */
function completenessCard(score: number): TemplateResult {
  const { tone, arc } = completenessRing(score);
  // The same flag picks the text and removes the button, so the two cannot disagree.
  const done = score >= 100;
  return html`<section class="card pf-complete">
    <div class="pf-ring pf-ring-${tone}" role="img" aria-label=${`Profile ${score}% complete`}>
      <svg viewBox="0 0 52 52" width="52" height="52" aria-hidden="true" focusable="false">
        ${svg`<circle class="pf-ring-track" cx="26" cy="26" r="22" stroke-width="4.5" />`}
        ${
          // An empty arc is left out: its round cap alone would draw a dot.
          arc > 0
            ? svg`<circle
                class="pf-ring-arc"
                cx="26"
                cy="26"
                r="22"
                stroke-width="4.5"
                stroke-dasharray=${`${arc} ${RING_CIRCUMFERENCE}`}
                transform="rotate(-90 26 26)"
              />`
            : nothing
        }
      </svg>
      <span class="pf-ring-score">${score}%</span>
    </div>
    <div class="pf-complete-text">
      <h3 class="card-title">Profile completeness</h3>
      <p>${done ? 'Your profile is complete' : 'Complete your profile to stand out'}</p>
    </div>
    ${
      done
        ? nothing
        : html`<button type="button" class="btn btn-primary" @click=${() => start(editProfile)}>Complete</button>`
    }
  </section>`;
}

/**
 * Without a button the header holds the title alone, as the specialisations, links and projects
 * cards use it.
 */
function cardHeader(title: string, button: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="pf-card-head"><h3 class="card-title">${title}</h3>${button}</div>`;
}

/** An address too long for its line breaks before its "@" rather than inside a word. */
function breakable(value: string): TemplateResult | string {
  const at = value.indexOf('@');
  return at > 0 ? html`${value.slice(0, at)}<wbr />${value.slice(at)}` : value;
}

/** The details typed as free text, shown under their labels. */
const FREE_TEXT = new Set(['Business activities', 'Goal for ORV']);

/**
 * An empty value from detailRows drives both the muted class and the words "Not set". The
 * direction is left to the browser for each value, so right-to-left text reads correctly.
 */
function detailsCard(p: Participant): TemplateResult {
  return html`<section class="card pf-details">
    ${cardHeader('Details', html`<button type="button" class="btn btn-link" @click=${() => start(editProfile)}>Edit</button>`)}
    <dl>
      ${detailRows(p).map(
        ([label, value]) =>
          html`<div class=${FREE_TEXT.has(label) ? 'pf-row pf-row-text' : 'pf-row'}>
            <dt>${label}</dt>
            <dd class=${value ? '' : 'pf-unset'} dir="auto">${value ? breakable(value) : 'Not set'}</dd>
          </div>`,
      )}
    </dl>
  </section>`;
}

function specialisationsCard(p: Participant): TemplateResult | typeof nothing {
  // Anything but an array counts as no list, and unset entries are removed before counting, so a
  // list of blanks leaves out the whole card instead of drawing a bare heading.
  const list = Array.isArray(p.specialisation) ? p.specialisation.filter(isSet) : [];
  if (list.length === 0) return nothing;
  return html`<section class="card pf-specs">
    ${cardHeader('Specialisations')}
    <div class="tags">${list.map((s) => html`<span class="chip">${s}</span>`)}</div>
  </section>`;
}

function onLinkClick(e: Event, url: string): void {
  // The browser's own handling is stopped first, otherwise the link's target would open the
  // address a second time. The href stays on the element, so the link can still be focused and
  // copied.
  e.preventDefault();
  openInNewTab(url);
}

function linksCard(p: Participant): TemplateResult | typeof nothing {
  // The array order is the display order, whatever the record looks like. An address for which
  // safeUrl gives an empty result is filtered out, and with none left the card is omitted.
  const rows = [
    { label: 'LinkedIn', url: safeUrl(p.linkedin_url, 'link') },
    { label: 'Twitter / X', url: safeUrl(p.twitter_url, 'link') },
    { label: 'Website', url: safeUrl(p.website_url, 'link') },
  ].filter((r) => r.url);
  if (rows.length === 0) return nothing;
  return html`<section class="card pf-links">
    ${cardHeader('Links')}
    <ul class="stack-list" role="list">
      ${rows.map(
        (r) => html`<li class="pf-link">
          <span class="pf-link-label">${r.label}</span>
          <a href=${r.url} target="_blank" rel="noopener noreferrer" @click=${(e: Event) => onLinkClick(e, r.url)}
            >${r.url}</a
          >
        </li>`,
      )}
    </ul>
  </section>`;
}

function projectsCard(p: Participant): TemplateResult | typeof nothing {
  // The link is drawn as plain text beside its icon, not as an anchor, and is left out for a
  // project without one.
  const list = aiProjects(p);
  if (list.length === 0) return nothing;
  return html`<section class="card pf-projects">
    ${cardHeader('AI Projects')}
    ${list.map(
      (proj) => html`<div class="pf-project">
        <p class="pf-project-title">${proj.title}</p>
        ${proj.link ? html`<p class="pf-project-link">${ICONS.outward}<span>${proj.link}</span></p>` : nothing}
      </div>`,
    )}
  </section>`;
}

function visitingCardCard(p: Participant): TemplateResult {
  // This looks at the stored value, while the images below use the checked address. A front that
  // is set but yields no usable address therefore still offers "Manage", just without a thumbnail.
  const hasCard = isSet(p.visiting_card_front);
  const front = safeUrl(p.visiting_card_front, 'image');
  // A back is considered only with a usable front, which keeps the positions fixed: index 0 is the
  // front and index 1 the back, as the thumbnails below pass them to the viewer.
  const back = front ? safeUrl(p.visiting_card_back, 'image') : '';
  const images = back ? [front, back] : [front];
  const open = () => start(openVisitingCardUpload);
  return html`<section class="card pf-card">
    ${cardHeader(
      'Visiting Card',
      html`<button type="button" class="btn btn-link" @click=${open}>${hasCard ? 'Manage' : 'Upload'}</button>`,
    )}
    ${
      hasCard
        ? html`<div class="pf-vc-row">${front ? cardThumb(images, 0, 'Front', 'pf-vc') : nothing}${back ? cardThumb(images, 1, 'Back', 'pf-vc') : nothing}</div>`
        : html`<div class="pf-vc-empty">
            <p>No visiting card uploaded yet</p>
            <button type="button" class="btn btn-outline" @click=${open}>Upload now</button>
          </div>`
    }
  </section>`;
}

function settingRow(title: string, line: string, button: TemplateResult): TemplateResult {
  return html`<div class="pf-setting">
    <div class="pf-setting-text">
      <p class="pf-setting-title">${title}</p>
      <p class="pf-setting-line">${line}</p>
    </div>
    ${button}
  </div>`;
}

/**
 * Theme, lock, visibility and update state are read at the moment of drawing, so a change to any
 * of them shows after the next redraw. Keep the id on the update button: redrawSettings uses it to
 * tell whether this card is on screen.
 */
function settingsCard(): TemplateResult {
  const dark = currentTheme() === 'dark' ? 'On' : 'Off';
  const lock = _lock.on ? 'On' : 'Off';
  // Only an explicit true counts as hidden; a missing record or field reads "Off".
  const hidden = session.ME?.hidden_from_directory === true;
  return html`<h2 class="section-title">Settings</h2>
    <section class="card pf-settings">
      ${settingRow(
        'Dark mode',
        'Switch the app theme',
        html`<button type="button" class="btn btn-outline pf-setting-btn" @click=${switchTheme}>
          Dark: <span>${dark}</span>
        </button>`,
      )}
      ${
        _lock.offered
          ? settingRow(
              'App lock',
              'Require fingerprint / face to open',
              html`<button type="button" class="btn btn-outline pf-setting-btn" @click=${() => void switchAppLock()}>
                Lock: <span>${lock}</span>
              </button>`,
            )
          : nothing
      }
      ${settingRow(
        'Notifications',
        'Choose what reaches you, and quiet hours',
        html`<button
          type="button"
          class="btn btn-outline pf-setting-btn"
          aria-label="Notification settings"
          @click=${() => start(openNotificationSettings)}
        >
          Change
        </button>`,
      )}
      ${settingRow(
        'Download my data',
        'A ZIP of everything Velora holds about you',
        html`<button
          type="button"
          class="btn btn-outline pf-setting-btn"
          aria-label="Download my data"
          @click=${() => start(openMyData)}
        >
          Download
        </button>`,
      )}
      ${settingRow(
        'App updates',
        `v${APP_VERSION_NAME} (build ${APP_VERSION}) installed`,
        html`<button
          type="button"
          id="check-update"
          class="btn btn-outline pf-setting-btn"
          ?disabled=${_checkingUpdate}
          @click=${checkNow}
        >
          ${_checkingUpdate ? 'Checking…' : 'Check now'}
        </button>`,
      )}
      ${settingRow(
        'Hide my profile from the directory',
        'Connections still see you and can message you',
        html`<button
          type="button"
          role="switch"
          class="btn btn-outline pf-setting-btn"
          aria-checked=${hidden ? 'true' : 'false'}
          aria-label="Hide my profile from the directory"
          @click=${() => start(toggleHiddenFromDirectory)}
        >
          ${hidden ? 'On' : 'Off'}
        </button>`,
      )}
      ${settingRow(
        'Blocked attendees',
        'See whom you blocked and unblock them',
        html`<button type="button" class="btn btn-outline pf-setting-btn" @click=${() => start(showBlockedAttendees)}>
          View
        </button>`,
      )}
    </section>`;
}

/**
 * The tap hands over to the confirmation screen and deletes nothing by itself.
 */
function deleteAccountButton(): TemplateResult {
  return html`<button type="button" class="btn btn-link btn-block pf-delete" @click=${() => start(confirmDeleteAccount)}>
    Delete my account
  </button>`;
}

/**
 * The disabled state is read while drawing, so signOut has to redraw for it to show. The error
 * view uses this button too, which lets an attendee leave even when the record cannot be loaded.
 */
function signOutButton(): TemplateResult {
  return html`<button
    type="button"
    class="btn btn-danger btn-block pf-signout"
    ?disabled=${isSigningOut()}
    @click=${signOut}
  >
    Sign out
  </button>`;
}

/**
 * Cards without content return nothing and simply drop out, while the hero, completeness, details,
 * visiting card and settings are drawn even for an empty record.
 */
function profileView(p: Participant, score: number): TemplateResult {
  return html`<div class="pf">
    ${hero(p)} ${completenessCard(score)} ${detailsCard(p)} ${specialisationsCard(p)} ${linksCard(p)}
    ${projectsCard(p)} ${visitingCardCard(p)} ${settingsCard()} ${signOutButton()} ${deleteAccountButton()}
  </div>`;
}

function loadingView(): TemplateResult {
  return html`<div class="pf" aria-busy="true">${skel(180)}${skel(90)}${skel(260)}</div>`;
}

function errorView(message: string): TemplateResult {
  return html`<div class="pf">
    <div class="card empty-state pf-error">
      <h2 class="card-title">Couldn't load profile</h2>
      ${message ? html`<p>${message}</p>` : nothing}
    </div>
    ${signOutButton()}
  </div>`;
}

/** What the tab shows now, so the sign-out button can be redrawn in place. */
let _shown: (() => TemplateResult) | null = null;

/**
 * Takes a function rather than a finished template, so that drawing _shown again reads the current
 * state, such as a sign-out that has begun. The content is remembered even when the element is
 * absent.
 */
function draw(content: () => TemplateResult): void {
  _shown = content;
  const el = view();
  if (el) render(content(), el);
}

/** Draws the tab from the own record and completeness as they are held. */
export function renderProfile(): void {
  // With no record held, an empty one stands in, which gives unset rows and a score of 0 instead
  // of an error.
  draw(() => profileView(session.ME ?? {}, scoreOf(session.COMPLETENESS)));
}

// Act

/** Redraws the tab only while it shows the settings, so a loading or error view stays as it is. */
function redrawSettings(): void {
  if (document.getElementById('check-update')) renderProfile();
}

/** What signing out now would throw away: what was done offline and has not reached the service. */
export function unsentWarning(actions: readonly Pick<QueuedAction, 'kind'>[]): string | null {
  // Null means there is nothing to ask about, and signOut then goes ahead without a dialog.
  if (actions.length === 0) return null;
  const messages = actions.filter((a) => a.kind === 'message').length;
  // Counted by subtraction, so a new kind of action is included without a change here. Two
  // messages and one connection request give "2 messages and 1 other change" with "them"; a lone
  // message gives "1 message" with "it".
  const others = actions.length - messages;
  const parts: string[] = [];
  if (messages > 0) parts.push(messages === 1 ? '1 message' : `${messages} messages`);
  if (others > 0) parts.push(others === 1 ? '1 other change' : `${others} other changes`);
  const them = actions.length === 1 ? 'it' : 'them';
  return `Not sent yet: ${parts.join(' and ')}. Signing out now discards ${them}. Sign out anyway?`;
}

/**
 * Covers the time while the queue is being sent, when doLogout has not been called yet and
 * isSigningOut cannot stop a second tap.
 */
let _checkingQueue = false;

/**
 * Signs out, with the button disabled until the sign-out is done (a second tap sends nothing).
 * What waits to be sent goes first; what still cannot go is given up only when the attendee says so.
 */
async function signOut(): Promise<void> {
  if (isSigningOut() || _checkingQueue) return;
  _checkingQueue = true;
  let warning: string | null;
  try {
    // The queue is read again after the flush because some actions may have gone out and others
    // not; the warning must count only what remains. If the flush throws, the sign-out stops here
    // and the flag is still released.
    if (queuedActions().length > 0) await flushQueue();
    warning = unsentWarning(queuedActions());
  } finally {
    _checkingQueue = false;
  }
  if (warning && !confirmDialog(warning)) return;
  // Checked once more because a sign-out could have started elsewhere while the flush was awaited.
  if (isSigningOut()) return;
  // Started but not awaited yet, so the redraw happens while the sign-out is running and shows the
  // button disabled. If the sign-out handler below has already cleared _shown, the redraw is
  // skipped.
  const done = doLogout();
  if (_shown) draw(_shown);
  await done;
}

function switchTheme(): void {
  toggleTheme();
  redrawSettings();
}

/** Turns the app lock and redraws its row from the state the lock reports afterwards. */
async function switchAppLock(): Promise<void> {
  // Taken before the first await, so an answer that arrives after the session has changed is
  // dropped instead of altering the next attendee's row.
  const mark = sessionMark();
  await toggleAppLock();
  // The state is read back rather than flipped here, because a toggle may end without having
  // changed the lock.
  const lock = await appLockSetting();
  if (!isCurrentSession(mark)) return;
  // without the lock's code the row keeps what it showed
  if (lock) _lock = lock;
  redrawSettings();
}

async function checkNow(): Promise<void> {
  // The flag stops a second check even if a tap arrives before the disabled button is drawn. It is
  // set ahead of the redraw, since the redraw takes the label from it.
  if (_checkingUpdate) return;
  _checkingUpdate = true;
  redrawSettings();
  try {
    await checkForUpdate(true);
  } catch (err) {
    toast(messageOf(err) || 'Failed', 'err');
  } finally {
    // Cleared before redrawing, and on failure too; the other way round the button would stay on
    // "Checking…".
    _checkingUpdate = false;
    redrawSettings();
  }
}

/** The tab's loader: fetches only what is not held, then draws. */
export async function loadProfile(): Promise<void> {
  // Remembers whose load this is before anything is awaited.
  const mark = sessionMark();
  draw(loadingView);
  // Both needs are fixed before the requests start, because the session may be filled by others
  // while this load waits.
  const needMe = !session.ME;
  const needScore = !session.COMPLETENESS;
  // The requests run side by side. A failed record is turned into a value, so Promise.all still
  // resolves and the error can be shown; a failed score becomes null. What is already held is not
  // requested and also gives null.
  const [me, score, lock] = await Promise.all([
    needMe
      ? api<Participant>('/me').then(
          (r) => ({ ok: true as const, r }),
          (err: unknown) => ({ ok: false as const, err }),
        )
      : null,
    needScore ? api<Completeness>('/me/completeness').catch(() => null) : null,
    appLockSetting(),
  ]);
  // After a sign-out during the load, nothing may be stored or drawn, or one attendee's record
  // could land in another's session.
  if (!isCurrentSession(mark)) return;
  if (lock) _lock = lock;
  // A score stored meanwhile wins over this answer. A failed or malformed one is kept as 0, so
  // later loads in this session do not ask again.
  if (needScore) session.COMPLETENESS ??= score && typeof score === 'object' ? score : { score: 0, missing: [] };
  // The record stays unset here, so the next load requests it again, while the score stored above
  // is kept.
  if (me && !me.ok) {
    draw(() => errorView(messageOf(me.err)));
    return;
  }
  if (me?.r) session.ME ??= me.r;
  renderProfile();
}

// Forgetting the content keeps a later redraw from bringing back the previous attendee's profile,
// and rendering nothing removes what is already on the page.
onSignOut(() => {
  _shown = null;
  const el = view();
  if (el) render(nothing, el);
});
