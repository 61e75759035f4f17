// The daily nudge cards at the foot of the Home tab: at most one of each type, each shown at most
// once per local calendar day, and the dot they light on the bell while any of them is on screen.
import { html, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { setLiveDailyCards, updateBellBadge } from '../core/badges.ts';
import { aiProjects, esc, isSet, safeUrl } from '../core/display.ts';
import type { Completeness, Participant } from '../core/participant.ts';
import { showMatches } from '../core/screens.ts';
import { session } from '../core/session.ts';
import { type ConnectionItem, type ConnectionsRecord, isPending, shared } from '../core/shared-state.ts';
import { go, openProfileEditor } from '../core/shell.ts';
import { pageStore } from '../core/storage.ts';
import { openInNewTab } from '../platform/web.ts';

export type DailyCardType = 'profile' | 'matches' | 'connect' | 'linkedin' | 'aiproject';

/** The card types in the order they are shown. */
const DAILY_CARD_TYPES: readonly DailyCardType[] = ['profile', 'matches', 'connect', 'linkedin', 'aiproject'];

type DailyAction =
  | 'edit-profile'
  | 'view-matches'
  | 'review-requests'
  | 'browse-directory'
  | 'view-linkedin'
  | 'add-linkedin'
  | 'add-project';

/** One card as it is shown: its texts and what its button does. */
export interface DailyCard {
  type: DailyCardType;
  title: string;
  text: string;
  button: string;
  action: DailyAction;
  /** The address "View LinkedIn" opens. */
  link?: string;
}

/** What the cards are decided from, as the last Home build left it. */
export interface DailyInputs {
  completeness: Completeness | null;
  matches: readonly Participant[] | null;
  connections: ConnectionsRecord | null;
  me: Participant | null;
}

/** The daily-cards container inside the Home tab. */
export const DAILY_CARDS_ID = 'home-daily-cards';

const STORE_KEY = 'orv-daily-notifs';
/** A dismissed card leaves the page once its fade and collapse are over. */
const REMOVE_AFTER_MS = 350;

// Decide

function listOf<T>(v: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(v) ? v : [];
}

const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

function profileCard(c: Completeness | null): DailyCard | null {
  const score = typeof c?.score === 'number' ? c.score : 0;
  if (score >= 100) return null;
  const missing = listOf(c?.missing);
  const tip = missing.length > 0 ? missing.slice(0, 2).map(esc).join(', ') : 'a few fields';
  return {
    type: 'profile',
    title: `Complete your profile (${score}%)`,
    text: `Add ${tip} to stand out and get better matches.`,
    button: 'Edit profile',
    action: 'edit-profile',
  };
}

function matchesCard(matches: readonly Participant[] | null): DailyCard | null {
  const list = listOf(matches);
  if (list.length === 0) return null;
  return {
    type: 'matches',
    title: `You have ${list.length} smart matches`,
    text: `${esc(list[0]?.full_name)} and ${list.length - 1} others share your specialisation.`,
    button: 'View matches',
    action: 'view-matches',
  };
}

function connectCard(conns: ConnectionsRecord | null): DailyCard | null {
  if (!conns) return null;
  const pending = listOf(conns.received).filter(isPending);
  const accepted = listOf(conns.accepted).length;
  if (pending.length > 0) {
    const name = esc(pending[0].full_name);
    const who = pending.length === 1 ? `${name} wants` : `${name} and ${pending.length - 1} others want`;
    return {
      type: 'connect',
      title: `${pending.length} pending connection${pending.length > 1 ? 's' : ''}`,
      text: `${who} to connect with you.`,
      button: 'Review requests',
      action: 'review-requests',
    };
  }
  if (accepted < 3) {
    return {
      type: 'connect',
      title: 'Grow your network',
      text: `You have ${counted(accepted, 'connection')}. Browse the directory and connect with fellow attendees.`,
      button: 'Browse directory',
      action: 'browse-directory',
    };
  }
  return null;
}

const hasLinkedIn = (item: ConnectionItem): boolean => isSet(item.linkedin_url) && item.linkedin_url.length > 5;

function linkedinCard(me: Participant | null, conns: ConnectionsRecord | null): DailyCard | null {
  if (!isSet(me?.linkedin_url)) {
    return {
      type: 'linkedin',
      title: 'Add your LinkedIn',
      text: 'Help connections find you on LinkedIn. Add your profile URL.',
      button: 'Edit profile',
      action: 'add-linkedin',
    };
  }
  const linked = listOf(conns?.accepted).filter(hasLinkedIn).slice(0, 3);
  if (linked.length === 0) return null;
  const name = esc(linked[0].full_name);
  const who = linked.length > 1 ? `${name} and ${linked.length - 1} others` : name;
  return {
    type: 'linkedin',
    title: 'Follow on LinkedIn',
    text: `Stay in touch with ${who} on LinkedIn.`,
    button: 'View LinkedIn',
    action: 'view-linkedin',
    link: esc(linked[0].linkedin_url),
  };
}

function aiprojectCard(me: Participant | null): DailyCard | null {
  if (aiProjects(me).length > 0) return null;
  return {
    type: 'aiproject',
    title: 'Showcase your AI work',
    text: 'Add an AI project to your profile and get discovered by like-minded professionals.',
    button: 'Add project',
    action: 'add-project',
  };
}

/** The cards to show, in display order, leaving out the types already shown today. */
export function decideDailyCards(inputs: DailyInputs, shownToday: ReadonlySet<DailyCardType>): DailyCard[] {
  const decide: Record<DailyCardType, () => DailyCard | null> = {
    profile: () => profileCard(inputs.completeness),
    matches: () => matchesCard(inputs.matches),
    connect: () => connectCard(inputs.connections),
    linkedin: () => linkedinCard(inputs.me, inputs.connections),
    aiproject: () => aiprojectCard(inputs.me),
  };
  return DAILY_CARD_TYPES.filter((t) => !shownToday.has(t))
    .map((t) => decide[t]())
    .filter((c): c is DailyCard => c !== null);
}

/** The address a LinkedIn card may open: http(s) only. */
function linkedinTarget(url: string | undefined): string {
  const safe = safeUrl(url, 'link');
  return /^https?:\/\//i.test(safe) ? safe : '';
}

// Draw

let _cards: DailyCard[] = [];
const _dismissing = new Set<DailyCard>();

const CROSS = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
</svg>`;

function cardView(card: DailyCard): TemplateResult {
  const leaving = _dismissing.has(card);
  return html`<article
    class="daily-card ${classMap({ 'is-dismissing': leaving })}"
    data-testid="daily-card"
    data-type=${card.type}
    ?inert=${leaving}
  >
    <div class="daily-card-body">
      <button type="button" class="icon-btn daily-close" aria-label="Dismiss" @click=${() => _notifDismiss(card.type)}>
        ${CROSS}
      </button>
      <p class="daily-title">${card.title}</p>
      <p class="daily-text">${card.text}</p>
      <button type="button" class="btn btn-secondary daily-action" @click=${() => runAction(card)}>
        ${card.button}
      </button>
    </div>
  </article>`;
}

function drawCards(): void {
  const container = document.getElementById(DAILY_CARDS_ID);
  if (container) render(html`${repeat(_cards, (c) => c.type, cardView)}`, container);
}

// Act

function today(): string {
  return new Date().toDateString();
}

/** The dismissal record as stored: card type to the local date it was last dismissed or acted on. */
export function _notifState(): Record<string, unknown> {
  try {
    const raw = pageStore.get(STORE_KEY);
    const state: unknown = raw ? JSON.parse(raw) : {};
    return state && typeof state === 'object' && !Array.isArray(state) ? (state as Record<string, unknown>) : {};
  } catch {
    // an unreadable record counts as empty, so every eligible card shows again
    return {};
  }
}

export function _notifShownToday(type: DailyCardType): boolean {
  return _notifState()[type] === today();
}

function shownToday(): Set<DailyCardType> {
  const state = _notifState();
  const day = today();
  return new Set(DAILY_CARD_TYPES.filter((t) => state[t] === day));
}

/** Rebuilds the cards inside Home's daily-cards container; nothing at all when it is not on the page. */
export function buildDailyNotifs(): void {
  if (!document.getElementById(DAILY_CARDS_ID)) return;
  const inputs: DailyInputs = {
    completeness: session.COMPLETENESS,
    matches: shared._matchCache,
    connections: shared._connCache,
    me: session.ME,
  };
  _cards = decideDailyCards(inputs, shownToday());
  _dismissing.clear();
  drawCards();
  updateNotifDot();
}

/** Keeps the type away for the rest of the local day and takes its card off the screen. */
function _notifDismiss(type: DailyCardType): void {
  const state = _notifState();
  state[type] = today();
  try {
    pageStore.set(STORE_KEY, JSON.stringify(state));
  } catch {
    // storage that refuses the write only means the card may come back at the next build
  }
  const card = _cards.find((c) => c.type === type && !_dismissing.has(c));
  if (card) {
    _dismissing.add(card);
    drawCards();
    setTimeout(() => {
      _dismissing.delete(card);
      // A build in between has already replaced the card.
      if (!_cards.includes(card)) return;
      _cards = _cards.filter((c) => c !== card);
      drawCards();
    }, REMOVE_AFTER_MS);
  }
  updateNotifDot();
}

/** The bell dot counts the cards on the Home tab that are not on their way out. */
function updateNotifDot(): void {
  const container = document.getElementById(DAILY_CARDS_ID);
  setLiveDailyCards(container ? container.querySelectorAll('.daily-card:not(.is-dismissing)').length : 0);
  updateBellBadge();
}

function runAction(card: DailyCard): void {
  switch (card.action) {
    case 'edit-profile':
      // only the cross dismisses this one
      openProfileEditor();
      return;
    case 'view-matches':
      void showMatches();
      break;
    case 'review-requests':
      go('connections');
      break;
    case 'browse-directory':
      go('directory');
      break;
    case 'view-linkedin': {
      const url = linkedinTarget(card.link);
      if (url) openInNewTab(url);
      break;
    }
    case 'add-linkedin':
    case 'add-project':
      openProfileEditor();
      break;
  }
  _notifDismiss(card.type);
}
