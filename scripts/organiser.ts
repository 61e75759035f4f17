// npm run organiser -- …: the organisers' tools for scripts. `version` edits the version manifest
// the event site serves at /version.json (checked before it is written, and written in one step);
// `reports` reads what attendees reported and settles it; the other commands do what the organiser
// console does, with the same checks. Every change is written to the audit log under the organiser
// who made it: --as <e-mail> (or ORGANISER_EMAIL), one of ORGANISER_EMAILS when that is set.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { dataDirFromEnv, type ServerConfig } from '../server/src/config.ts';
import { type Db, migrateToLatest, openDatabase } from '../server/src/db/database.ts';
import { type Actor, auditLog, findParticipantByEmail, recordAudit } from '../server/src/db/organiser.ts';
import { listSpecialisations } from '../server/src/db/specialisations.ts';
import { decodeImportFile } from '../server/src/domain/attendee-csv.ts';
import {
  addSpecialisationAction,
  changeSpecialisation,
  createAnnouncement,
  exportAttendees,
  ImportRefused,
  importAttendees,
  orderSpecialisations,
  setChampion,
} from '../server/src/domain/organiser-actions.ts';
import { addRoom, addTrack, exportProgramme, importProgramme } from '../server/src/domain/programme-actions.ts';
import {
  defaultManifest,
  manifestFile,
  manifestProblems,
  parseManifest,
  type VersionManifest,
  writeManifestFile,
} from '../server/src/domain/version-manifest.ts';
import { fanOutAnnouncement } from '../server/src/push/announce.ts';
import { programmeReminders } from '../server/src/push/programme-reminders.ts';
import { pusherFor } from '../server/src/push/pusher.ts';
import { ReportsUsageError, runReports } from './organiser-reports.ts';

/**
 * Printed in full by --help. Other usage errors print one line that points here. Inside this
 * template literal a doubled backslash prints as a single one, which the multi-line example relies
 * on.
 */
export const USAGE = `Usage: npm run organiser -- version [show] [options]
       npm run organiser -- reports list [--all]
       npm run organiser -- reports resolve <number> --action dismiss|hide-profile|suspend

reports list prints the open reports of profiles and messages (--all: settled ones too).
reports resolve settles one: dismiss it, hide the reported profile from the directory,
matches, the showcase and the public page, or suspend the reported account (the app then
answers "Your account is suspended - contact the organisers"). Both use the service's
database: DATABASE_URL when set, else <data>/velora.db.

Edits the version manifest the event site serves at /version.json (the file
<data>/site/version.json). Without a change it prints the manifest.

Options:
  --data <dir>                  the service's data folder (default: $DATA_DIR, else ./data)
  --reset                       start again from a manifest that is up to date with this build
  --maintenance on|off          put every copy of the app into maintenance, or end it
  --maintenance-message <text>  the maintenance text ("" for the app's own text)
  --min <build>                 lowest build allowed to run (a whole number, 1 or more)
  --block <build>[,<build>...]  add builds that must update whatever --min says
  --unblock <build>[,...]|all   take builds off the blocked list
  --latest <build>              build number of the newest release: older builds are offered it
  --latest-name <name>          its version name, e.g. 2.1.0 ("" to show the build number)
  --urgency <tier>              critical, recommended, or another word for a banner only
  --note <text>                 a release note; repeat for several; replaces the notes
  --clear-notes                 remove the release notes
  --force-message <text>        the text of the update-required screen ("" for the app's own text)
  --action <action>             reports resolve: dismiss, hide-profile or suspend
  --all                         reports list: settled reports too
  --as <e-mail>                 the organiser making a change, for the audit log (default:
                                $ORGANISER_EMAIL); one of ORGANISER_EMAILS when that is set
  -h, --help                    show this text

Examples:
  npm run organiser -- version --maintenance on --maintenance-message "Back at 14:00"
  npm run organiser -- version --maintenance off
  npm run organiser -- version --latest 25 --latest-name 2.1.0 --urgency critical \\
      --note "Faster chat" --note "Fixes the QR scanner"
  npm run organiser -- version --min 22 --block 23
  npm run organiser -- version show --data /srv/velora/data

The same operations as the organiser console, on the service's database (the data folder's
velora.db, or $DATABASE_URL), each written to the audit log under --as <e-mail>:
  npm run organiser -- champion <email> on|off
  npm run organiser -- specialisation list
  npm run organiser -- specialisation add <name>
  npm run organiser -- specialisation rename <name> <new name>
  npm run organiser -- specialisation retire|restore <name>
  npm run organiser -- specialisation order <name> <name> ...   (every value, in the new order)
  npm run organiser -- announce --title <text> --body <text> [--link dashboard|connections]
  npm run organiser -- import <file.csv> [--check]   (expected attendees; --check writes nothing)
  npm run organiser -- export [--search <text>]      (the attendees table as CSV, to the output)
  npm run organiser -- audit                         (the latest organiser actions)
  npm run organiser -- programme room add <name>     (a room sessions can take place in)
  npm run organiser -- programme track add <name> [--colour #RRGGBB]
  npm run organiser -- programme import <file.csv> [--check]   (sessions; --check writes nothing)
  npm run organiser -- programme export              (the programme as CSV, to the output)
  npm run organiser -- reports list
  npm run organiser -- reports resolve 3 --action hide-profile
`;

/**
 * Marks mistakes in the command line itself. fail() adds the pointer to --help for this class
 * only, so a missing folder or a refused import is thrown as a plain Error.
 */
class UsageError extends Error {}

/**
 * One table serves all the commands, so parseArgs accepts any of these with any command. Which
 * option goes with which command is checked afterwards, in run() and reports(). Options marked
 * `multiple` arrive as arrays, and `as const` keeps the literal types that Values is derived from.
 */
const OPTIONS = {
  data: { type: 'string' },
  reset: { type: 'boolean' },
  maintenance: { type: 'string' },
  'maintenance-message': { type: 'string' },
  min: { type: 'string' },
  block: { type: 'string', multiple: true },
  unblock: { type: 'string', multiple: true },
  latest: { type: 'string' },
  'latest-name': { type: 'string' },
  urgency: { type: 'string' },
  note: { type: 'string', multiple: true },
  'clear-notes': { type: 'boolean' },
  'force-message': { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  link: { type: 'string' },
  check: { type: 'boolean' },
  search: { type: 'string' },
  action: { type: 'string' },
  all: { type: 'boolean' },
  as: { type: 'string' },
  colour: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * run() opens and migrates the database for these names, then hands over to databaseCommand. A
 * name added here needs a case in that switch as well, or the command ends with exit code 0 having
 * done nothing.
 */
const DATABASE_COMMANDS = ['champion', 'specialisation', 'announce', 'import', 'export', 'audit', 'programme'];
/**
 * Options a command takes besides --data and --as. A command with no entry, such as audit, accepts
 * just those two.
 */
const COMMAND_OPTIONS: Record<string, string[]> = {
  announce: ['title', 'body', 'link'],
  import: ['check'],
  export: ['search'],
  programme: ['check', 'colour'],
};

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Digits only, so "1e3", "-4", "2.5" and "" become NaN, which fails the safe-integer test. "0"
 * fails the lower bound, and a number too large to hold exactly is refused instead of being
 * rounded to another build.
 */
function build(option: string, raw: string): number {
  const n = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1)
    throw new UsageError(`--${option} must be a whole number, 1 or more (got "${raw}")`);
  return n;
}

/**
 * Flattens repeated options and comma lists into one list: --block 22,23 --block 24 gives [22, 23,
 * 24]. An empty piece, as in "22,", is refused by build().
 */
function builds(option: string, raws: string[]): number[] {
  return raws.flatMap((raw) => raw.split(',')).map((part) => build(option, part));
}

/** Sets a text field, or removes it for "" so the app falls back to its own text. */
function setText(m: Record<string, unknown>, field: keyof VersionManifest, value: string | undefined): void {
  // Undefined means the option was not given, so the field keeps its value. That differs from "",
  // which removes it.
  if (value === undefined) return;
  // The trimmed text only decides between removing and storing. What is stored is the text as
  // typed, outer spaces included.
  if (value.trim() === '') delete m[field];
  else m[field] = value;
}

/**
 * Works on a shallow copy and replaces fields whole, so `start` is left as it was. Each option is
 * checked on its own here, while the manifest as a whole is judged later by manifestProblems.
 * Remarks for the organiser are pushed onto `notes`, which the caller prints once the file is
 * written.
 */
function applyChanges(start: Record<string, unknown>, v: Values, notes: string[]): Record<string, unknown> {
  const m = { ...start };
  if (v.maintenance !== undefined) {
    if (v.maintenance !== 'on' && v.maintenance !== 'off') throw new UsageError('--maintenance must be on or off');
    m.maintenance = v.maintenance === 'on';
  }
  setText(m, 'maintenanceMessage', v['maintenance-message']);
  if (v.min !== undefined) m.minVersion = build('min', v.min);

  // The set drops duplicates, so blocking a build twice lists it once. A blockedVersions that is
  // not an array counts as an empty list.
  let blocked = new Set(Array.isArray(m.blockedVersions) ? (m.blockedVersions as unknown[]) : []);
  for (const b of builds('block', v.block ?? [])) blocked.add(b);
  // Removals run after additions, so a build named in both --block and --unblock ends up
  // unblocked. From [20, 21], --block 23 --unblock 21 gives [20, 23]. The word "all" must stand
  // alone in its option: "all,23" goes to builds() and is refused.
  for (const raw of v.unblock ?? []) {
    if (raw.trim() === 'all') blocked = new Set();
    else for (const b of builds('unblock', [raw])) blocked.delete(b);
  }
  // The field is touched only when one of the two options was given, so an unrelated change leaves
  // even a malformed list in place for manifestProblems to report. The sort compares numbers
  // because the default sort compares text and would put 100 before 23. An emptied list removes
  // the field.
  if (v.block || v.unblock) {
    if (blocked.size) m.blockedVersions = [...blocked].sort((a, b) => Number(a) - Number(b));
    else delete m.blockedVersions;
  }

  if (v.latest !== undefined) {
    // Going from build 24 to --latest 25 without a name drops the stored name. Repeating --latest
    // 24 keeps it, because the number has not changed.
    const latest = build('latest', v.latest);
    // The old name belongs to the old release: "v2.0.0 available" for build 25 would mislead.
    if (latest !== m.latestVersion && v['latest-name'] === undefined && m.latestVersionName !== undefined) {
      delete m.latestVersionName;
      notes.push(`latestVersionName removed (it named build ${String(m.latestVersion)}); set it with --latest-name`);
    }
    m.latestVersion = latest;
  }
  // Runs after the --latest step, so a name given in the same command is the one that stays.
  setText(m, 'latestVersionName', v['latest-name']);
  if (v.urgency !== undefined) {
    // Allows 1 to 32 characters, starting with a lower-case letter and going on with lower-case
    // letters, digits or hyphens. Words other than the two known tiers pass, with a note about
    // their effect.
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(v.urgency)) {
      throw new UsageError('--urgency must be critical, recommended or another lower-case word');
    }
    m.urgency = v.urgency;
    if (v.urgency !== 'critical' && v.urgency !== 'recommended') {
      notes.push(`urgency "${v.urgency}" offers the update as a banner only`);
    }
  }
  if (v['clear-notes'] && v.note) throw new UsageError('--note and --clear-notes cannot be combined');
  if (v['clear-notes']) delete m.releaseNotes;
  // The new notes replace the old list whole, in the order they were typed.
  if (v.note) m.releaseNotes = v.note;
  setText(m, 'forceMessage', v['force-message']);
  return m;
}

/** Settings that are valid but that an organiser most likely did not mean. */
function warnings(m: VersionManifest): string[] {
  const out: string[] = [];
  // Equal numbers are fine: minVersion 25 with latestVersion 25 gives no warning, while 26 with 25
  // does. Without a latestVersion there is nothing to compare.
  if (m.latestVersion !== undefined && m.minVersion > m.latestVersion) {
    out.push(
      `minVersion ${m.minVersion} is above latestVersion ${m.latestVersion}: even the newest release must update`,
    );
  }
  if (m.latestVersion !== undefined && m.blockedVersions?.includes(m.latestVersion)) {
    out.push(`the newest release (${m.latestVersion}) is on the blocked list`);
  }
  return out;
}

/**
 * Gives the object that applyChanges starts from. Its values may still be invalid, which is why
 * the return type is a loose record and not VersionManifest.
 */
function readStart(file: string, reset: boolean, notes: string[]): Record<string, unknown> {
  // Returns before the file is read, so --reset works even when the file holds no usable JSON.
  if (reset) return { ...defaultManifest() };
  if (!existsSync(file)) {
    notes.push(`${file} did not exist; starting from a manifest that is up to date with this build`);
    return { ...defaultManifest() };
  }
  const text = readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Unparsable text becomes undefined, so it takes the same error path below as valid JSON of
    // the wrong kind, such as an array or null.
    value = undefined;
  }
  // Wrong fields can still be mended by this change (it is checked as a whole below); a file that
  // holds no JSON object cannot.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ...value };
  // parseManifest is called here for its problem texts, which go into the error message.
  const problems = parseManifest(text).problems ?? [];
  throw new Error(`${file}: ${problems.join('; ')}. Mend it by hand or start again with --reset`);
}

function dataDirOf(values: Values, env: NodeJS.ProcessEnv): string {
  // npm runs scripts from the project folder; a relative --data means where it was typed.
  const dataDir = values.data
    ? dataDirFromEnv({ DATA_DIR: values.data }, env.INIT_CWD ?? process.cwd())
    : dataDirFromEnv(env);
  // existsSync comes first because statSync throws on a missing path. The folder is required to
  // exist and is not created here, so a mistyped --data ends in an error.
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
    throw new Error(`no data folder at ${dataDir}: start the service once, or pass --data <dir>`);
  }
  return dataDir;
}

/**
 * Turns every outcome into an exit code, so run() can return its result directly. Its option check
 * is a separate list, since reports is not one of DATABASE_COMMANDS.
 */
async function reports(rest: string[], values: Values, env: NodeJS.ProcessEnv): Promise<number> {
  try {
    const others = Object.keys(values).filter((k) => !['data', 'action', 'all', 'as'].includes(k));
    if (others.length) throw new ReportsUsageError(`--${others[0]} goes with the version command`);
    // With DATABASE_URL set, the data folder does not have to exist. Otherwise dataDirOf insists
    // on it.
    const dataDir = env.DATABASE_URL ? dataDirFromEnv(env) : dataDirOf(values, env);
    // Only `resolve` needs an organiser, so `reports list` works without --as.
    const actor = rest[0] === 'resolve' ? commandActor(values, env) : undefined;
    process.stdout.write(await runReports({ rest, action: values.action, all: values.all, env, dataDir, actor }));
    return 0;
  } catch (err) {
    // Mistakes reported as ReportsUsageError are rewrapped as UsageError, because that is the
    // class fail() recognises when it adds the --help hint.
    return fail(err instanceof ReportsUsageError ? new UsageError(err.message) : (err as Error));
  }
}

/**
 * The organiser the audit log names for a change: the address given with --as or in
 * ORGANISER_EMAIL, which must be one of ORGANISER_EMAILS when the service has that list.
 */
export function commandActor(values: { as?: string }, env: NodeJS.ProcessEnv): Actor {
  // An --as that was given but is empty does not fall back to ORGANISER_EMAIL, since ?? skips only
  // null and undefined. Lower-casing here and in the list below makes the comparison ignore case.
  const email = (values.as ?? env.ORGANISER_EMAIL ?? '').trim().toLowerCase();
  if (!email) {
    throw new UsageError('say who you are with --as <your e-mail> (or ORGANISER_EMAIL): every change is audited');
  }
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`--as must be an e-mail address (got "${email}")`);
  // An unset or blank list gives an empty array, and then any well-formed address is accepted.
  // Blank pieces from stray commas are dropped.
  const organisers = (env.ORGANISER_EMAILS ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean);
  if (organisers.length && !organisers.includes(email)) {
    throw new UsageError(`${email} is not one of the organisers (ORGANISER_EMAILS)`);
  }
  // The uid stays null because the address is taken from the command line and no account is looked
  // up for it.
  return { actor_uid: null, actor: email };
}

/**
 * The caller owns the connection and must destroy it. Blank settings count as unset. A relative
 * DATABASE_FILE is resolved against the process's working folder, unlike --data and the import
 * files, which follow INIT_CWD.
 */
function databaseOf(dataDir: string, env: NodeJS.ProcessEnv): Db {
  const file = env.DATABASE_FILE?.trim();
  return openDatabase({
    databaseFile: file ? (isAbsolute(file) ? file : resolve(file)) : join(dataDir, 'velora.db'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
  });
}

/**
 * Logger for the push code. It drops everything below a warning and sends the rest to stderr, so
 * stdout holds nothing but the command's own result. The cast is needed because only the members
 * listed here exist.
 */
const quietLog = {
  level: 'warn',
  info() {},
  debug() {},
  trace() {},
  silent() {},
  // When a message is given, only that is printed and the object with the details is left out.
  warn(obj: unknown, msg?: string) {
    process.stderr.write(`${msg ?? String(obj)}\n`);
  },
  error(obj: unknown, msg?: string) {
    process.stderr.write(`${msg ?? String(obj)}\n`);
  },
  fatal(obj: unknown, msg?: string) {
    process.stderr.write(`${msg ?? String(obj)}\n`);
  },
  // Returns the same object, so child loggers are just as quiet.
  child() {
    return quietLog;
  },
} as unknown as FastifyBaseLogger;

/**
 * Expects a database that is already open and migrated. run() closes it afterwards, so work that
 * uses `db` must be finished when this promise settles. Failures are thrown, and run() turns them
 * into the exit code.
 */
async function databaseCommand(
  db: Db,
  dataDir: string,
  command: string,
  args: string[],
  v: Values,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  let actor: Actor | undefined;
  // The organiser is worked out on first use and then kept. That is why `specialisation list`,
  // `audit` and the --check runs need no e-mail: they never call this.
  const who = (): Actor => {
    actor ??= commandActor(v, env);
    return actor;
  };
  // Adds a line break only where the text lacks one, so exported CSV does not gain a blank line at
  // the end.
  const out = (text: string): void => {
    process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  };
  // The count must match exactly, so a value with spaces has to be quoted in the shell or it is
  // refused as too many arguments.
  const needs = (n: number, usage: string) => {
    if (args.length !== n) throw new UsageError(`usage: npm run organiser -- ${usage}`);
  };
  switch (command) {
    case 'champion': {
      needs(2, 'champion <email> on|off');
      const [email, onOff] = args;
      if (onOff !== 'on' && onOff !== 'off') throw new UsageError('champion takes on or off');
      // setChampion takes a uid, so the address is looked up first. An address with no sign-up
      // stops here, before the organiser is asked for.
      const found = await findParticipantByEmail(db, email);
      if (!found) throw new Error(`no attendee has signed up with ${email}`);
      const p = await setChampion(db, who(), found.uid, onOff === 'on');
      // The wording follows the returned profile and not the argument typed, so it reports the
      // state after the change.
      return out(`${p.full_name ?? email} is ${p.is_ambassador ? 'now a champion' : 'no longer a champion'}`);
    }
    case 'specialisation': {
      // Verb and number of names must both match a branch. `add Data Science` without quotes gives
      // two names, matches none and falls through to the usage error at the end.
      const [verb, ...names] = args;
      if (verb === 'list') {
        for (const s of await listSpecialisations(db))
          out(`${s.position}. ${s.name}${s.is_active ? '' : ' (retired)'}`);
        return;
      }
      if (verb === 'add' && names.length === 1)
        return out(`Added "${await addSpecialisationAction(db, who(), names[0])}"`);
      if (verb === 'rename' && names.length === 2) {
        await changeSpecialisation(db, who(), { name: names[0], rename_to: names[1] });
        return out(`Renamed "${names[0]}" to "${names[1].trim()}" on the list and on the profiles holding it`);
      }
      if ((verb === 'retire' || verb === 'restore') && names.length === 1) {
        // Retire and restore are the same change with opposite values: is_active becomes false for
        // retire and true for restore.
        await changeSpecialisation(db, who(), { name: names[0], is_active: verb === 'restore' });
        return out(`${verb === 'retire' ? 'Retired' : 'Offered again'}: "${names[0]}"`);
      }
      if (verb === 'order' && names.length > 0) {
        await orderSpecialisations(db, who(), names);
        return out('Order saved');
      }
      throw new UsageError('usage: npm run organiser -- specialisation list|add|rename|retire|restore|order …');
    }
    case 'announce': {
      needs(0, 'announce --title <text> --body <text> [--link dashboard|connections]');
      // A missing title or body is passed on as an empty string, not refused at this point.
      const made = await createAnnouncement(db, who(), {
        title: v.title ?? '',
        body: v.body ?? '',
        link: v.link ?? null,
      });
      const pusher = pusherFor({
        dataDir,
        fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim()
          ? resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim())
          : undefined,
      } as ServerConfig);
      // Runs once createAnnouncement has finished. If this step fails, running the command again
      // calls createAnnouncement again too.
      const reach = await fanOutAnnouncement(db, pusher, quietLog, made);
      return out(`Sent "${made.title}" to ${reach.attendees} attendees and ${reach.devices} devices`);
    }
    case 'import': {
      needs(1, 'import <file.csv> [--check]');
      // A relative path is taken from the folder where npm was called, while an absolute path is
      // used as it is.
      const file = resolve(env.INIT_CWD ?? process.cwd(), args[0]);
      try {
        const { text, note } = decodeImportFile(readFileSync(file));
        // With --check the last argument is false and the actor is a blank one, so a file can be
        // tried without giving an e-mail.
        const result = await importAttendees(db, v.check ? { actor_uid: null, actor: '' } : who(), text, !v.check);
        // Notes go to stderr, apart from the result on stdout.
        for (const line of [...(note ? [note] : []), ...result.notes]) process.stderr.write(`note: ${line}\n`);
        const counts = `${result.added} new, ${result.updated} updated, ${result.skipped.length} skipped`;
        out(
          v.check
            ? `${result.rows} rows are fine (${counts}); nothing written (--check)`
            : result.written
              ? `Imported ${result.added + result.updated} expected attendees (${counts})`
              : `Nothing to import (${counts})`,
        );
        for (const line of result.skipped) out(line);
        return;
      } catch (err) {
        // The refusal carries a list of errors. They are joined below the main message so the
        // organiser sees them all at once and can correct the file in one go.
        if (err instanceof ImportRefused) throw new Error(`${err.message}\n${err.errors.join('\n')}`);
        throw err;
      }
    }
    case 'export':
      needs(0, 'export [--search <text>]');
      // Exporting asks for an organiser although it is a read. A blank --search is treated as no
      // search.
      return out(await exportAttendees(db, who(), v.search?.trim() || undefined));
    case 'programme':
      return programmeCommand(db, dataDir, args, v, env, out, who);
    case 'audit':
      needs(0, 'audit');
      // Prints at most 50 entries, in the reverse of the order auditLog returns them.
      for (const e of (await auditLog(db, { limit: 50 })).reverse())
        out(`${e.created_at}  ${e.actor}  ${e.action}  ${JSON.stringify(e.detail)}`);
      return;
  }
}

const PROGRAMME_USAGE =
  'usage: npm run organiser -- programme room add <name> | track add <name> [--colour #RRGGBB] | import <file.csv> [--check] | export';

/**
 * `actor` is the same lazy lookup that databaseCommand uses, so an import with --check works
 * without an e-mail. Each branch tests the number of words as well as the verb, and whatever
 * matches none ends in the usage error.
 */
async function programmeCommand(
  db: Db,
  dataDir: string,
  args: string[],
  v: Values,
  env: NodeJS.ProcessEnv,
  out: (text: string) => void,
  actor: () => Actor,
): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === 'room' && rest[0] === 'add' && rest.length === 2) {
    const room = await addRoom(db, actor(), rest[1]);
    return out(`Added the room "${room.name}"`);
  }
  if (verb === 'track' && rest[0] === 'add' && rest.length === 2) {
    const track = await addTrack(db, actor(), rest[1], v.colour);
    return out(`Added the track "${track.name}" (${track.colour})`);
  }
  if (verb === 'export' && rest.length === 0) return out(await exportProgramme(db, actor()));
  if (verb === 'import' && rest.length === 1) {
    const file = resolve(env.INIT_CWD ?? process.cwd(), rest[0]);
    try {
      const who = v.check ? { actor_uid: null, actor: '' } : actor();
      const result = await importProgramme(db, who, readFileSync(file, 'utf8'), !v.check);
      // Printed for a trial run as well as a real one, so --check shows which rows would add a
      // session and which would change one.
      for (const c of result.changes) out(`Row ${c.row}: ${c.action === 'create' ? 'adds' : 'changes'} "${c.title}"`);
      if (!result.written) return out(`${result.rows} rows are fine; nothing written (--check)`);
      // Those who saved a moved session have it in their feed already; their phones hear it too.
      const pusher = pusherFor({
        dataDir,
        fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim()
          ? resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim())
          : undefined,
      } as ServerConfig);
      const pushes = programmeReminders(db, pusher, quietLog, () => {});
      for (const n of result.notices) pushes.pushNotice(n);
      // Awaited before returning because run() destroys the database as soon as this command ends,
      // and the pushes were given that same database.
      await pushes.stop();
      return out(`Imported ${result.rows} sessions`);
    } catch (err) {
      if (err instanceof ImportRefused) throw new Error(`${err.message}\n${err.errors.join('\n')}`);
      throw err;
    }
  }
  throw new UsageError(PROGRAMME_USAGE);
}

/**
 * Returns the exit code and does not end the process, so cleanup in finally blocks still runs.
 * `argv` holds only the arguments after the script name. Parsing comes first, then help, then
 * reports, then the database commands, and what remains must be `version`.
 */
export async function run(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let values: Values;
  let positionals: string[];
  try {
    // Strict mode makes an unknown option or a missing value throw, and that is reported as a
    // usage error. The outer parentheses are needed to destructure into variables declared
    // earlier.
    ({ values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true }));
  } catch (err) {
    return fail(new UsageError((err as Error).message));
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (command === 'reports') return reports(rest, values, env);
  if (command && DATABASE_COMMANDS.includes(command)) {
    const allowed = new Set(['data', 'as', ...(COMMAND_OPTIONS[command] ?? [])]);
    // Refuses an option that would have no effect: `export --check` stops here with "--check does
    // not go with "export"", before the database is opened.
    const stray = Object.keys(values).find((k) => !allowed.has(k));
    if (stray) return fail(new UsageError(`--${stray} does not go with "${command}"`));
    // Declared outside the try so that finally can reach it. It is still undefined there when the
    // data folder check fails, hence the optional call.
    let db: Db | undefined;
    try {
      const dataDir = values.data
        ? dataDirFromEnv({ DATA_DIR: values.data }, env.INIT_CWD ?? process.cwd())
        : dataDirFromEnv(env);
      if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
        throw new Error(`no data folder at ${dataDir}: start the service once, or pass --data <dir>`);
      }
      db = databaseOf(dataDir, env);
      // Brings the schema up to date before the command runs its first query.
      await migrateToLatest(db);
      await databaseCommand(db, dataDir, command, rest, values, env);
      return 0;
    } catch (err) {
      return fail(err as Error);
    } finally {
      await db?.destroy();
    }
  }
  // Without this check, these two would count as manifest changes further down and lead to a
  // rewrite of the file.
  if (values.action !== undefined || values.all) return fail(new UsageError('--action and --all go with reports'));
  if (command !== 'version') return fail(new UsageError(command ? `unknown command "${command}"` : 'no command given'));
  const show = rest[0] === 'show';
  // Allows one word after `version` only if it is "show". `version show x` complains about "x" at
  // index 1, and `version x` about "x" at index 0.
  if (rest.length > (show ? 1 : 0)) return fail(new UsageError(`unexpected "${rest[show ? 1 : 0]}"`));

  try {
    const dataDir = dataDirOf(values, env);
    const file = manifestFile(dataDir);
    // --data and --as change nothing in the manifest, so `version` with just those prints the
    // file.
    const changes = Object.keys(values).filter((k) => k !== 'data' && k !== 'as');
    if (show || changes.length === 0) {
      if (changes.length) throw new UsageError('"show" takes no changes');
      if (!existsSync(file)) throw new Error(`${file} does not exist yet: the service creates it on its first start`);
      // Prints the file as it stands without parsing it, so a broken manifest can still be looked
      // at.
      process.stdout.write(readFileSync(file, 'utf8'));
      return 0;
    }

    // Settled before anything is read or written, so a change without a valid organiser leaves the
    // file untouched.
    const who = commandActor(values, env);
    const notes: string[] = [];
    const next = applyChanges(readStart(file, Boolean(values.reset), notes), values, notes);
    // Checks the complete result and not just the new values, because readStart may hand over a
    // file with wrong fields. A single problem stops the write.
    const problems = manifestProblems(next);
    if (problems.length) throw new Error(`nothing written: ${problems.join('; ')}`);
    const manifest = next as unknown as VersionManifest;
    writeManifestFile(file, manifest);
    // Recorded after the write, so the log holds only manifests that reached the file.
    await auditVersionChange(dataDir, env, manifest, who);
    for (const line of [...notes, ...warnings(manifest).map((w) => `warning: ${w}`)]) process.stderr.write(`${line}\n`);
    process.stdout.write(`Wrote ${file}\n${JSON.stringify(manifest, null, 2)}\n`);
    return 0;
  } catch (err) {
    return fail(err as Error);
  }
}

/** Records the manifest change where the service keeps its audit log, when its database is there. */
async function auditVersionChange(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  manifest: VersionManifest,
  who: Actor,
): Promise<void> {
  // With no DATABASE_URL and no database file there is no log to write to, so the manifest change
  // goes through without an entry.
  if (!env.DATABASE_URL?.trim() && !existsSync(env.DATABASE_FILE?.trim() || join(dataDir, 'velora.db'))) return;
  const db = databaseOf(dataDir, env);
  try {
    await migrateToLatest(db);
    // The entry holds the whole manifest after the change, not just the fields that differ.
    await recordAudit(db, who, 'release.updated', { ...manifest }, new Date().toISOString());
  } finally {
    await db.destroy();
  }
}

/**
 * Prints to stderr and gives back 1, so callers can write `return fail(…)` and leave with the exit
 * code in one step.
 */
function fail(err: Error): number {
  process.stderr.write(`organiser: ${err.message}\n`);
  if (err instanceof UsageError) process.stderr.write('Run "npm run organiser -- --help" for the options.\n');
  return 1;
}

// Setting exitCode, instead of calling process.exit(), lets Node finish writing output first. This
// matters for a long CSV export sent through a pipe.
process.exitCode = await run(process.argv.slice(2));
