// What organisers do to the event, shared by the console's routes and the organiser command: each
// action checks its input, changes the records in one transaction and writes the audit log entry
// in that same transaction, so a refused action leaves no trace and a done one always has one.
import type { Db, Executor } from '../db/database.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { insertNotification } from '../db/notifications.ts';
import {
  type Actor,
  type AttendeeRow,
  type AuditEntry,
  announcementByKey,
  audienceReach,
  auditLog,
  insertAnnouncement,
  listAttendees,
  recordAudit,
  renameInExpected,
  saveExpectedAttendees,
  signedUpAmong,
  unclaimedExpectedAmong,
} from '../db/organiser.ts';
import { type Participant, updateParticipant } from '../db/participants.ts';
import { programmeSettings } from '../db/programme.ts';
import { listReports, type ReportAction, type ReportView, resolveReport, setHiddenByOrganisers } from '../db/safety.ts';
import {
  activeSpecialisationNames,
  addSpecialisation,
  findSpecialisation,
  listSpecialisations,
  type MasterSpecialisation,
  renameSpecialisation,
  reorderSpecialisations,
  setSpecialisationActive,
} from '../db/specialisations.ts';
import { HttpError } from '../http/errors.ts';
import type { AnnouncementAudience, AnnouncementDraft, AnnouncementReach } from '../wire/announcements.ts';
import {
  ANNOUNCEMENT_LINKS,
  type AttendeeImportOutcome,
  BODY_MAX,
  SPECIALISATION_MAX,
  TITLE_MAX,
} from '../wire/console.ts';
import { type ExpectedProfile, readAttendeeImport } from './attendee-csv.ts';
import { csvDocument } from './csv.ts';
import { instantOf, zonedIso } from './programme-times.ts';
import {
  manifestFile,
  manifestProblems,
  manifestWarnings,
  type VersionManifest,
  writeManifestFile,
} from './version-manifest.ts';

/** An import refused as a whole, with each problem by its row. */
export class ImportRefused extends HttpError {
  /**
   * The message carries only the count, such as "1 problem" or "3 problems"; the texts themselves
   * travel in `errors`, so whoever answers the request has to read that field to show them.
   */
  constructor(readonly errors: string[]) {
    super(400, `Nothing imported: ${errors.length} ${errors.length === 1 ? 'problem' : 'problems'} to mend first`);
  }
}

/**
 * The changing actions read this once and hand the same value to the change and to its log entry,
 * so the two carry an identical time.
 */
const stamp = () => new Date().toISOString();

export async function setChampion(db: Db, who: Actor, uid: string, on: boolean): Promise<Participant> {
  const now = stamp();
  const updated = await db.transaction().execute(async (trx) => {
    const done = await updateParticipant(trx, uid, { is_ambassador: on }, now);
    // An unknown uid yields no record, so nothing is logged; the transaction ends without a change
    // and the 404 follows outside it.
    if (done) {
      const action = on ? 'attendee.champion_marked' : 'attendee.champion_unmarked';
      await recordAudit(trx, who, action, { uid, name: done.full_name }, now);
    }
    return done;
  });
  if (!updated) throw new HttpError(404, 'Attendee not found');
  return updated;
}

export const PREVIEW_ROWS = 20;

/**
 * Checks every row; writes them all, or with `commit` false only answers the preview. A row of an
 * attendee who has signed up since is skipped (their profile is their own now); the others add
 * or replace the expected profile.
 */
export async function importAttendees(
  db: Db,
  who: Actor,
  csv: string,
  commit: boolean,
): Promise<AttendeeImportOutcome> {
  const reading = readAttendeeImport(csv, await activeSpecialisationNames(db));
  if (reading.errors.length) throw new ImportRefused(reading.errors.map((e) => e.message));
  const emails = reading.rows.map((r) => r.email);
  const known = await signedUpAmong(db, emails);
  const skipped: string[] = [];
  const fresh: ExpectedProfile[] = [];
  reading.rows.forEach((r, i) => {
    if (known.has(r.email))
      skipped.push(`Row ${reading.rowNumbers[i]}: ${r.email} has already signed up, so the row is skipped`);
    else fresh.push(r);
  });
  const before = await unclaimedExpectedAmong(
    db,
    fresh.map((r) => r.email),
  );
  const outcome = {
    rows: reading.rows.length,
    added: fresh.filter((r) => !before.has(r.email)).length,
    updated: fresh.filter((r) => before.has(r.email)).length,
    skipped,
    notes: reading.notes,
  };
  if (!commit) return { ...outcome, preview: fresh.slice(0, PREVIEW_ROWS), written: false };
  if (fresh.length === 0) return { ...outcome, written: false };
  const now = stamp();
  await db.transaction().execute(async (trx) => {
    await saveExpectedAttendees(trx, fresh, now);
    const { rows, added, updated } = outcome;
    await recordAudit(trx, who, 'attendees.imported', { rows, added, updated, skipped: skipped.length }, now);
  });
  return { ...outcome, written: true };
}

export const EXPORT_HEADER = [
  'name',
  'email',
  'company',
  'city',
  'signed up',
  'last seen',
  'champion',
  'hidden',
  'suspended',
  'checked in',
];

/** The table as CSV, opened by Excel as UTF-8 thanks to the byte-order mark in front. */
export function exportRows(rows: readonly AttendeeRow[]): string {
  const hidden = (r: AttendeeRow) =>
    r.hidden_by_organisers ? 'by organisers' : r.hidden_from_directory ? 'yes' : 'no';
  return csvDocument([
    EXPORT_HEADER,
    ...rows.map((r) => [
      r.full_name,
      r.email,
      r.company_name,
      r.city,
      r.created_at,
      r.last_seen,
      r.is_ambassador ? 'yes' : 'no',
      hidden(r),
      r.suspended ? 'yes' : 'no',
      r.checked_in_at ?? '',
    ]),
  ]);
}

export async function exportAttendees(db: Db, who: Actor, search: string | undefined): Promise<string> {
  const { attendees } = await listAttendees(db, search, undefined);
  // Logged before the text is handed back, so an export whose entry cannot be written fails
  // instead of going out unrecorded. The entry holds the number of rows, not their contents.
  await recordAudit(db, who, 'attendees.exported', { rows: attendees.length }, stamp());
  return exportRows(attendees);
}

/** The value as it will be stored, or the refusal. */
export function specialisationName(raw: string): string {
  // Runs of blanks become one space, so "  Indirect   tax " is stored as "Indirect tax" and
  // spacing alone cannot make a second value.
  const name = raw.trim().replace(/\s+/g, ' ');
  if (!name) throw new HttpError(400, 'Name the specialisation');
  // Spreading counts code points, not UTF-16 units, so a character outside the basic plane counts
  // once instead of twice.
  if ([...name].length > SPECIALISATION_MAX)
    throw new HttpError(400, `A specialisation must be at most ${SPECIALISATION_MAX} characters`);
  return name;
}

export async function addSpecialisationAction(db: Db, who: Actor, raw: string): Promise<string> {
  const name = specialisationName(raw);
  const now = stamp();
  await db.transaction().execute(async (trx) => {
    // Looked up in the same transaction as the insert, and by the tidied name, which is also the
    // one stored.
    if (await findSpecialisation(trx, name)) throw new HttpError(409, `"${name}" is already on the list`);
    await addSpecialisation(trx, name);
    await recordAudit(trx, who, 'specialisation.added', { name }, now);
  });
  return name;
}

/** Renames, retires or brings back one value; the rename reaches the profiles that hold it. */
export async function changeSpecialisation(
  db: Db,
  who: Actor,
  change: { name: string; rename_to?: string; is_active?: boolean },
): Promise<MasterSpecialisation | undefined> {
  const { name, is_active } = change;
  const renameTo = change.rename_to === undefined ? undefined : specialisationName(change.rename_to);
  const now = stamp();
  return db.transaction().execute(async (trx) => {
    const found = await findSpecialisation(trx, name);
    if (!found) throw new HttpError(404, 'Specialisation not found');
    let current = name;
    if (renameTo !== undefined && renameTo !== name) {
      if (await findSpecialisation(trx, renameTo)) throw new HttpError(409, `"${renameTo}" is already on the list`);
      const profiles = await renameSpecialisation(trx, name, renameTo, now);
      const expected = await renameInExpected(trx, name, renameTo);
      await recordAudit(trx, who, 'specialisation.renamed', { from: name, to: renameTo, profiles, expected }, now);
      current = renameTo;
    }
    if (is_active !== undefined && is_active !== found.is_active) {
      await setSpecialisationActive(trx, current, is_active);
      const action = is_active ? 'specialisation.restored' : 'specialisation.retired';
      await recordAudit(trx, who, action, { name: current }, now);
    }
    return findSpecialisation(trx, current);
  });
}

export async function orderSpecialisations(db: Db, who: Actor, names: string[]): Promise<void> {
  const now = stamp();
  await db.transaction().execute(async (trx) => {
    const current = (await listSpecialisations(trx)).map((s) => s.name);
    // Together the three tests demand a permutation of the stored names. Against A, B, C the list
    // A, A, B has the right length but only two distinct names, so it is refused; A, B, D fails on
    // the last test.
    const same =
      names.length === current.length &&
      new Set(names).size === names.length &&
      names.every((n) => current.includes(n));
    if (!same) throw new HttpError(400, 'The order must name every specialisation once');
    await reorderSpecialisations(trx, names);
    await recordAudit(trx, who, 'specialisation.reordered', { names }, now);
  });
}

export type { AnnouncementDraft } from '../wire/announcements.ts';
export { ANNOUNCEMENT_LINKS, BODY_MAX, TITLE_MAX };

export const CITY_MAX = 100;

/** The audience as it will be stored, or the refusal. */
export async function checkedAudience(db: Db, raw: AnnouncementAudience | undefined): Promise<AnnouncementAudience> {
  const audience: AnnouncementAudience = {};
  const city = raw?.city?.trim().replace(/\s+/g, ' ');
  if (city) {
    if ([...city].length > CITY_MAX) throw new HttpError(400, `A city must be at most ${CITY_MAX} characters`);
    audience.city = city;
  }
  const specialisation = raw?.specialisation?.trim();
  if (specialisation) {
    if (!(await findSpecialisation(db, specialisation)))
      throw new HttpError(400, 'Choose a specialisation from the list');
    audience.specialisation = specialisation;
  }
  return audience;
}

/** The moment a scheduled one goes out, as ISO text, read on the event's clock; null for at once. */
export async function checkedSendAt(db: Db, raw: string | null | undefined, now = Date.now()): Promise<string | null> {
  if (!raw) return null;
  const { timezone } = await programmeSettings(db);
  const [day, time] = raw.split('T');
  const at = instantOf(timezone, day ?? '', (time ?? '').slice(0, 5));
  if (at === undefined) throw new HttpError(400, "The send time is not a time on the event's clock");
  if (at <= now) throw new HttpError(400, 'The send time has passed: choose a later one, or send it now');
  return new Date(at).toISOString();
}

/** The announcement as it will be stored, or the refusal naming the first problem. */
export function checkedAnnouncement(d: AnnouncementDraft): { title: string; body: string; link: string | null } {
  const title = d.title.trim();
  const body = d.body.trim();
  if (!title) throw new HttpError(400, 'Write a title');
  if ([...title].length > TITLE_MAX) throw new HttpError(400, `The title must be at most ${TITLE_MAX} characters`);
  if (!body) throw new HttpError(400, 'Write the announcement');
  if ([...body].length > BODY_MAX) throw new HttpError(400, `The announcement must be at most ${BODY_MAX} characters`);
  // An empty text counts as no link, just like undefined, and is stored as null.
  const link = d.link || null;
  // The cast widens the tuple to plain strings, since `includes` on the literal type would not
  // accept any other text.
  if (link !== null && !(ANNOUNCEMENT_LINKS as readonly string[]).includes(link))
    throw new HttpError(400, 'The link must lead to Home or the Connect tab');
  return { title, body, link };
}

/** How many the announcement would reach if it went now. */
export async function previewAnnouncement(
  db: Db,
  raw: AnnouncementAudience | undefined,
  urgent: boolean,
): Promise<AnnouncementReach> {
  return audienceReach(db, await checkedAudience(db, raw), urgent);
}

/**
 * Stores the announcement; the caller starts its fan-out unless `repeated` or set for later. A
 * request carrying the key of an earlier one answers that one and stores nothing, however close
 * together they come.
 */
export async function createAnnouncement(db: Db, who: Actor, draft: AnnouncementDraft, key?: string) {
  const a = checkedAnnouncement(draft);
  if (key) {
    const first = await announcementByKey(db, key);
    if (first) return { ...first, repeated: true };
  }
  const audience = await checkedAudience(db, draft.audience);
  const urgent = draft.urgent === true;
  const send_at = await checkedSendAt(db, draft.send_at);
  const now = stamp();
  try {
    const id = await db.transaction().execute(async (trx) => {
      const made = await insertAnnouncement(
        trx,
        { ...a, sent_by: who.actor, idempotency_key: key ?? null, audience, urgent, send_at },
        now,
      );
      const detail = { id: made, title: a.title, ...audience, urgent, send_at };
      await recordAudit(trx, who, send_at ? 'announcement.scheduled' : 'announcement.sent', detail, now);
      return made;
    });
    return { id, ...a, send_at, created_at: now, repeated: false };
  } catch (err) {
    // The same key at the same moment: the other request stored it first.
    const first = key && isUniqueViolation(err) ? await announcementByKey(db, key) : undefined;
    if (first) return { ...first, repeated: true };
    throw err;
  }
}

const MANIFEST_FIELDS: readonly (keyof VersionManifest)[] = [
  'latestVersion',
  'latestVersionName',
  'minVersion',
  'blockedVersions',
  'maintenance',
  'maintenanceMessage',
  'forceMessage',
  'message',
  'releaseNotes',
  'urgency',
];

/** A manifest that would lock attendees out, held back until the organiser confirms it. */
export class ManifestNeedsConfirming extends HttpError {
  constructor(readonly warnings: string[]) {
    super(409, 'Check the warnings, then publish again to confirm');
  }
}

/** How many signed-in devices run each build. */
export async function buildsInUse(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('devices')
    .select(['app_version', db.fn.countAll<number | string>().as('n')])
    .where('signed_out_at', 'is', null)
    .groupBy('app_version')
    .execute();
  return new Map(rows.map((r) => [Number(r.app_version), Number(r.n)]));
}

/**
 * Checks and writes the manifest the event site serves; only the fields the app reads are kept.
 * One with warnings is written only when `confirmed`.
 */
export async function publishManifest(
  db: Db,
  who: Actor,
  dataDir: string,
  body: Record<string, unknown>,
  confirmed = false,
): Promise<VersionManifest> {
  const next = Object.fromEntries(MANIFEST_FIELDS.filter((f) => body[f] !== undefined).map((f) => [f, body[f]]));
  const problems = manifestProblems(next);
  if (problems.length) throw new HttpError(400, `The version manifest is not valid: ${problems.join('; ')}`);
  const manifest = next as unknown as VersionManifest;
  const warnings = manifestWarnings(manifest, await buildsInUse(db));
  if (warnings.length && !confirmed) throw new ManifestNeedsConfirming(warnings);
  writeManifestFile(manifestFile(dataDir), manifest);
  await recordAudit(db, who, 'release.updated', { ...manifest }, stamp());
  return manifest;
}

/** What the reporter reads in their feed once the report is settled. */
export function reportOutcomeMessage(action: ReportAction, name: string | null): string {
  const about = name ? `Your report about ${name}` : 'Your report';
  if (action === 'hide-profile') return `${about} was looked into: the profile is now hidden from the directory.`;
  if (action === 'suspend') return `${about} was looked into: the account is now suspended.`;
  return `${about} was looked into: no action was needed. Thank you for telling us.`;
}

/** Tells each reporter of the settled reports the outcome, once however many they filed; answers whom. */
export async function tellReporters(
  ex: Executor,
  reports: readonly ReportView[],
  action: ReportAction,
  now: string,
): Promise<string[]> {
  const told = [...new Set(reports.map((r) => r.reporter_uid))];
  for (const uid of told) {
    const message = reportOutcomeMessage(action, reports[0]?.target_name ?? null);
    await insertNotification(ex, { uid, type: 'report_outcome', message, actor_name: 'The organisers' }, now);
  }
  return told;
}

export interface SettledReports {
  settled: ReportView;
  /** The other open reports about the same attendee settled with it. */
  also: number;
  /** The reporters told the outcome in their feed. */
  told: string[];
}

/**
 * Settles an open report with the organiser's decision, and with `others` every other open report
 * about the same attendee; each reporter is told the outcome once. One transaction with its audit entry.
 */
export async function resolveReportAction(
  db: Db,
  who: Actor,
  id: number,
  action: ReportAction,
  others = false,
): Promise<SettledReports> {
  const now = stamp();
  return db.transaction().execute(async (trx) => {
    const all = await listReports(trx, { all: true });
    const found = all.find((r) => r.id === id);
    if (!found) throw new HttpError(404, 'Report not found');
    if (found.status !== 'open') throw new HttpError(409, 'This report was settled already');
    const more = others
      ? all.filter((r) => r.id !== id && r.status === 'open' && r.target_uid === found.target_uid)
      : [];
    for (const r of [found, ...more]) await resolveReport(trx, r.id, action, now);
    const detail = {
      id,
      uid: found.target_uid,
      name: found.target_name,
      reason: found.reason,
      ...(more.length ? { also_settled: more.length } : {}),
    };
    await recordAudit(trx, who, `report.${action}`, detail, now);
    const told = await tellReporters(trx, [found, ...more], action, now);
    const [settled] = (await listReports(trx, { all: true })).filter((r) => r.id === id);
    return { settled, also: more.length, told };
  });
}

/** Suspends the account, or restores it. */
export async function setSuspended(db: Db, who: Actor, uid: string, suspended: boolean): Promise<void> {
  const now = stamp();
  await db.transaction().execute(async (trx) => {
    // Shows that the attendee exists and supplies the name for the log entry.
    const p = await trx
      .selectFrom('participants')
      .select(['uid', 'full_name'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!p) throw new HttpError(404, 'Attendee not found');
    // Suspending twice keeps the first `suspended_at`, as the conflict on uid does nothing, and
    // restoring someone who is not suspended deletes no row. Either repeat still writes its log
    // entry.
    if (suspended) {
      await trx
        .insertInto('suspensions')
        .values({ uid, suspended_at: now })
        .onConflict((oc) => oc.column('uid').doNothing())
        .execute();
    } else await trx.deleteFrom('suspensions').where('uid', '=', uid).execute();
    await recordAudit(
      trx,
      who,
      suspended ? 'attendee.suspended' : 'attendee.restored',
      { uid, name: p.full_name },
      now,
    );
  });
}

/** Hides the attendee from every listing by the organisers' own mark, or lifts that mark. */
export async function setOrganiserHide(db: Db, who: Actor, uid: string, hidden: boolean): Promise<void> {
  const now = stamp();
  await db.transaction().execute(async (trx) => {
    const p = await trx
      .selectFrom('participants')
      .select(['uid', 'full_name'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!p) throw new HttpError(404, 'Attendee not found');
    await setHiddenByOrganisers(trx, uid, hidden);
    await recordAudit(trx, who, hidden ? 'attendee.hidden' : 'attendee.unhidden', { uid, name: p.full_name }, now);
  });
}

export const AUDIT_EXPORT_HEADER = ['when', 'who', 'action', 'details'];

/** The audit log as CSV, times on the event's clock with its offset, each detail as `key: value`. */
export function auditRows(entries: readonly AuditEntry[], zone: string): string {
  const details = (d: Record<string, unknown>) =>
    Object.entries(d)
      .filter(([, v]) => v !== null && v !== undefined)
      .map(
        ([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : typeof v === 'object' ? JSON.stringify(v) : String(v)}`,
      )
      .join('; ');
  return csvDocument([
    AUDIT_EXPORT_HEADER,
    ...entries.map((e) => [zonedIso(zone, Date.parse(e.created_at)), e.actor, e.action, details(e.detail)]),
  ]);
}

export async function exportAudit(db: Db, who: Actor, search: string | undefined): Promise<string> {
  const entries = await auditLog(db, { search });
  const { timezone } = await programmeSettings(db);
  await recordAudit(db, who, 'audit.exported', { rows: entries.length, ...(search ? { search } : {}) }, stamp());
  return auditRows(entries, timezone);
}
