// The release policy: what one version check shows, decided from the manifest on the event site
// and what the soft-update prompts remember. Plain records in, plain records out.
import type { FetchedManifest } from '../../../server/src/wire/version-manifest.ts';
import { APP_VERSION, APP_VERSION_NAME } from '../config.ts';

/** The release policy published on the event site, as fetched: every field optional, of any type. */
export type VersionManifest = FetchedManifest;

/** What the soft-update prompts remember between checks. */
export interface PromptState {
  seenVer: number;
  snoozedUntil: number;
  dlUntil: number;
  bannerShown: boolean;
}

export type UpdateDecision =
  | { show: 'maintenance'; message: string }
  | { show: 'force'; message: string; fromBadge: string; toBadge: string; notes: string[] }
  | { show: 'whatsNew'; latest: number; name: string; notes: string[]; toast: string | null }
  | { show: 'banner' }
  | { show: 'nothing'; toast: string | null };

export const MAINTENANCE_TEXT = "We're performing scheduled maintenance. Please try again shortly.";
const FORCE_TEXT = 'This version is no longer supported. Please update to continue using Velora.';
const DEFAULT_NOTES = ['Bug fixes and improvements'];
/** A manifest without `minVersion` forces every build below this one. */
const NO_MIN_VERSION = 999;

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Whether a parsed body is a manifest at all: a JSON object, not a list, text or number. */
export function isManifest(body: unknown): body is VersionManifest {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** A stored mark: a decimal integer, else never set. */
export function readStamp(raw: string | null): number {
  if (raw === null || !/^\s*-?\d+\s*$/.test(raw)) return 0;
  return Number(raw);
}

/** The name shown for the new release: its name, else its build number. */
function newVersionName(m: VersionManifest): string {
  if (isText(m.latestVersionName)) return m.latestVersionName;
  if (isNumber(m.latestVersion)) return String(m.latestVersion);
  return '';
}

function notesOf(m: VersionManifest): string[] | null {
  if (!Array.isArray(m.releaseNotes)) return null;
  return m.releaseNotes.filter((n) => n !== null && n !== undefined && typeof n !== 'object').map(String);
}

/** Whether the manifest forces this build to update. */
function isForced(m: VersionManifest, build = APP_VERSION): boolean {
  const min = isNumber(m.minVersion) && m.minVersion !== 0 ? m.minVersion : NO_MIN_VERSION;
  const blocked = Array.isArray(m.blockedVersions) && m.blockedVersions.some((v) => v === build);
  return build < min || blocked;
}

/** What one check shows, given the manifest that arrived and what the prompts remember. */
export function decideUpdate(m: VersionManifest, state: PromptState, manual: boolean, now: number): UpdateDecision {
  if (m.maintenance === true) {
    return { show: 'maintenance', message: isText(m.maintenanceMessage) ? m.maintenanceMessage : MAINTENANCE_TEXT };
  }
  const name = newVersionName(m);
  if (isForced(m)) {
    const message = [m.forceMessage, m.message].find(isText) ?? FORCE_TEXT;
    return {
      show: 'force',
      message,
      fromBadge: `v${APP_VERSION_NAME}`,
      toBadge: name ? `v${name}` : 'Latest version',
      notes: notesOf(m) ?? [],
    };
  }
  const latest = isNumber(m.latestVersion) ? m.latestVersion : 0;
  if (APP_VERSION >= latest) {
    return { show: 'nothing', toast: manual ? `You're on the latest version (v${APP_VERSION_NAME})` : null };
  }
  const whatsNew = (toastText: string | null): UpdateDecision => ({
    show: 'whatsNew',
    latest,
    name,
    notes: notesOf(m) ?? DEFAULT_NOTES,
    toast: toastText,
  });
  if (manual) return whatsNew(`Update available — v${name}`);
  const quiet: UpdateDecision = { show: 'nothing', toast: null };
  if (state.dlUntil > now) return quiet;
  const urgency = isText(m.urgency) ? m.urgency : 'recommended';
  const seen = state.seenVer >= latest;
  const bannerOnce: UpdateDecision = state.bannerShown ? quiet : { show: 'banner' };
  if (urgency === 'critical') return seen ? bannerOnce : whatsNew(null);
  if (urgency === 'recommended') {
    if (state.snoozedUntil > now) return quiet;
    return seen ? bannerOnce : whatsNew(null);
  }
  return seen ? quiet : bannerOnce;
}
