/*
 * Runs the organiser command as a child process on throwaway data folders, and checks its exit
 * code, its output and what it leaves in the manifest file or the database. Each test gets a
 * folder of its own, so tests that run at the same time do not meet. Where a test needs a
 * database, it is opened and migrated in this process, then closed before the command starts.
 * Within one test the commands build on each other: the audit log at the end, for one, lists what
 * the earlier steps changed, so their order matters.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { insertParticipantIfAbsent } from '../server/src/db/participants.ts';
import { insertReport } from '../server/src/db/safety.ts';
import { defaultManifest } from '../server/src/domain/version-manifest.ts';
import { addAttendees } from '../server/src/test/helpers.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * tsx is started directly rather than through npm run, whose own banner would land in stdout and
 * spoil the exact comparisons below.
 */
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const SCRIPT = join(ROOT, 'scripts/organiser.ts');

/**
 * One base folder holds every data folder made here, so a single removal after the last test
 * clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'velora-organiser-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dirs = 0;

/** A data folder whose manifest file holds `content` (text as is, or a value as JSON); none when undefined. */
function dataDir(content?: unknown): { dir: string; file: string } {
  // The counter goes up before the name is built, giving data-1, data-2 and so on. Nothing is
  // awaited in between, so concurrent tests cannot draw the same number.
  const dir = join(base, `data-${++dirs}`);
  const file = join(dir, 'site', 'version.json');
  // The site folder is made even when no manifest is wanted, so that case is a missing file in an
  // existing data folder.
  mkdirSync(join(dir, 'site'), { recursive: true });
  // A string goes in untouched, which lets a test write broken JSON such as "not json".
  if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { dir, file };
}

/**
 * The organiser that commands run as unless a test passes another, and so the name expected in the
 * audit log.
 */
const LEAD = 'lead@velora.events';

async function organiser(args: string[], env: NodeJS.ProcessEnv = {}) {
  // These four are taken out of the inherited environment so that the shell or npm run that
  // started the tests cannot change which folder or organiser the command uses.
  const { DATA_DIR: _, INIT_CWD: __, ORGANISER_EMAIL: ___, ORGANISER_EMAILS: ____, ...inherited } = process.env;
  try {
    // The test's own env is spread last, so it can replace LEAD, even with an empty string.
    const { stdout, stderr } = await promisify(execFile)(TSX, [SCRIPT, ...args], {
      cwd: ROOT,
      env: { ...inherited, ORGANISER_EMAIL: LEAD, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs
    // attached to the error. Returning them in the same shape as a success lets a test check a
    // refusal without catching anything.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Shared by concurrent cases, so it is only spread into new objects and never changed in place.
 */
const fresh = defaultManifest();

describe('npm run organiser -- version', () => {
  // Each row gives the manifest before, the options and the whole manifest expected after, so an
  // option that also alters some other field fails its row. For example, --block 23,21 followed by
  // --block 23 must merge into [21, 23].
  it.concurrent.each([
    [
      'puts the app into maintenance with a message',
      fresh,
      ['--maintenance', 'on', '--maintenance-message', 'Back at 14:00'],
      { ...fresh, maintenance: true, maintenanceMessage: 'Back at 14:00' },
    ],
    [
      'ends maintenance and goes back to the app’s own text',
      { ...fresh, maintenance: true, maintenanceMessage: 'Back at 14:00' },
      ['--maintenance', 'off', '--maintenance-message', ''],
      fresh,
    ],
    [
      'raises the minimum and blocks builds, sorted and without repeats',
      fresh,
      ['--min', '22', '--block', '23,21', '--block', '23'],
      { ...fresh, minVersion: 22, blockedVersions: [21, 23] },
    ],
    [
      'unblocks one build',
      { ...fresh, blockedVersions: [21, 23] },
      ['--unblock', '23'],
      { ...fresh, blockedVersions: [21] },
    ],
    ['unblocks all builds', { ...fresh, blockedVersions: [21, 23] }, ['--unblock', 'all'], fresh],
    [
      'offers a soft update with urgency, notes and a force text',
      fresh,
      [
        ...['--latest', '25', '--latest-name', '2.1.0', '--urgency', 'critical'],
        ...['--note', 'Faster chat', '--note', 'QR fix', '--force-message', 'Please update'],
      ],
      {
        ...fresh,
        latestVersion: 25,
        latestVersionName: '2.1.0',
        urgency: 'critical',
        releaseNotes: ['Faster chat', 'QR fix'],
        forceMessage: 'Please update',
      },
    ],
    ['replaces the notes, or clears them', { ...fresh, releaseNotes: ['old'] }, ['--clear-notes'], fresh],
    [
      'starts again from this build’s manifest, even over a broken file',
      'not json',
      ['--reset', '--maintenance', 'on'],
      { ...fresh, maintenance: true },
    ],
    ['creates a missing file', undefined, ['--min', '3'], { ...fresh, minVersion: 3 }],
    [
      'mends a file whose minVersion was wrong',
      { minVersion: 0, maintenance: true },
      ['--min', '2', '--maintenance', 'off'],
      { minVersion: 2, maintenance: false },
    ],
  ])('%s', async (_name, before, args, after) => {
    const { dir, file } = dataDir(before);
    const res = await organiser(['version', '--data', dir, ...args]);
    // Only the prefix that refusals carry is ruled out, because a successful change may still
    // print notes or warnings to stderr.
    expect(res.stderr).not.toContain('organiser:');
    expect(res.code).toBe(0);
    expect(read(file)).toEqual(after);
    expect(res.stdout).toContain(`Wrote ${file}`);
  });

  it('drops the old version name with a new latest build, and says so', async () => {
    const { dir, file } = dataDir(fresh);
    const res = await organiser(['version', '--data', dir, '--latest', '25', '--urgency', 'low']);
    expect(res.code).toBe(0);
    // The default manifest names its latest build. Moving to build 25 without --latest-name must
    // drop that name, or the new build would be shown under the old one's. The exact comparison
    // proves the key is gone, not just emptied.
    expect(read(file)).toEqual({ latestVersion: 25, minVersion: 1, maintenance: false, urgency: 'low' });
    expect(res.stderr).toContain('latestVersionName removed');
    expect(res.stderr).toContain('urgency "low" offers the update as a banner only');
  });

  it('warns when even the newest release would be forced to update', async () => {
    const { dir, file } = dataDir(fresh);
    const res = await organiser(['version', '--data', dir, '--min', '30']);
    expect(res.code).toBe(0);
    expect(read(file).minVersion).toBe(30);
    // The default manifest's latest build is 24, so a minimum of 30 shuts out even that one. It is
    // a warning only: the exit code is 0 and the file is written.
    expect(res.stderr).toContain('warning: minVersion 30 is above latestVersion 24');
  });

  // Each row pairs faulty options with a part of the message they must cause. One bad item spoils
  // a whole list: "23,x" is refused and 23 is not blocked either.
  it.concurrent.each([
    ['a minimum of 0', ['--min', '0'], '--min must be a whole number, 1 or more'],
    ['a minimum that is no number', ['--min', '2x'], '--min must be a whole number, 1 or more'],
    ['a blocked build that is no number', ['--block', '23,x'], '--block must be a whole number, 1 or more'],
    ['a latest build of 0', ['--latest', '0'], '--latest must be a whole number, 1 or more'],
    ['maintenance other than on or off', ['--maintenance', 'yes'], '--maintenance must be on or off'],
    ['an urgency that is not one word', ['--urgency', 'Very urgent'], '--urgency must be'],
    ['notes and clearing them at once', ['--note', 'A', '--clear-notes'], 'cannot be combined'],
    ['an unknown option', ['--minimum', '3'], "Unknown option '--minimum'"],
    ['a missing value', ['--min'], "Option '--min <value>' argument missing"],
    ['show with a change', ['show', '--min', '3'], '"show" takes no changes'],
  ])('refuses %s and leaves the file as it was', async (_name, args, message) => {
    // The blocked build makes this file differ from the default, so a command that wrongly wrote
    // the default manifest back would be noticed.
    const { dir, file } = dataDir({ ...fresh, blockedVersions: [21] });
    const before = readFileSync(file, 'utf8');
    const res = await organiser(['version', '--data', dir, ...args]);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(message);
    // The raw text is compared, not the parsed value, so even a rewrite that only changed the
    // spacing would fail.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // The rows fail at three stages: parsing, the shape of the value, and the manifest as it stands
  // after the change. In the last, turning maintenance off is fine in itself, but the result still
  // has no minVersion. Compare the row above that mends a wrong minVersion by passing --min in the
  // same command.
  it.concurrent.each([
    ['holds no JSON', '{"minVersion": 3,', ['--maintenance', 'on'], 'the file is not valid JSON'],
    ['holds a list', '[1]', ['--maintenance', 'on'], 'the manifest must be a JSON object'],
    ['stays invalid after the change', '{"maintenance": true}', ['--maintenance', 'off'], 'minVersion is required'],
  ])('refuses a file that %s and leaves it as it was', async (_name, content, args, message) => {
    const { dir, file } = dataDir(content);
    const res = await organiser(['version', '--data', dir, ...args]);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(message);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('shows the manifest, from DATA_DIR when no --data is given', async () => {
    const { dir } = dataDir({ minVersion: 7 });
    // DATA_DIR has to be passed here because organiser strips any inherited one.
    const res = await organiser(['version', 'show'], { DATA_DIR: dir });
    expect(res.code).toBe(0);
    expect(JSON.parse(res.stdout)).toEqual({ minVersion: 7 });
    // Without "show" and without changes the command prints the manifest as well. The text equals
    // what dataDir wrote, with no newline added.
    expect((await organiser(['version', '--data', dir])).stdout).toBe('{"minVersion":7}');
  });

  it('refuses a data folder that does not exist', async () => {
    // The base folder exists but "nowhere" was never made in it, so the command must refuse rather
    // than create the folder.
    const res = await organiser(['version', '--data', join(base, 'nowhere'), '--min', '3']);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(`no data folder at ${join(base, 'nowhere')}`);
  });

  it.each([
    ['no command', [], 'no command given'],
    ['another command', ['versions'], 'unknown command "versions"'],
  ])('refuses %s and points to the help', async (_name, args, message) => {
    const res = await organiser(args);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(message);
    expect(res.stderr).toContain('npm run organiser -- --help');
  });

  it('prints its usage', async () => {
    const res = await organiser(['--help']);
    expect(res.code).toBe(0);
    // The pattern is anchored to the start of stdout: help that was asked for goes there with exit
    // code 0, while the refusals above go to stderr.
    expect(res.stdout).toMatch(/^Usage: npm run organiser -- version \[show\] \[options\]/);
    for (const option of ['--maintenance on|off', '--min <build>', '--block', '--unblock', '--latest', '--urgency']) {
      expect(res.stdout).toContain(option);
    }
  });
});

describe('npm run organiser -- the console operations', () => {
  it('marks a champion, imports, edits the list, announces, exports, and audits each under its own name', async () => {
    const { dir } = dataDir(fresh);
    // The command looks for this file name in the data folder, so seeding it here is what gives
    // the later commands an attendee to work on.
    const db = openDatabase(join(dir, 'velora.db'));
    await migrateToLatest(db);
    const now = new Date().toISOString();
    await insertParticipantIfAbsent(
      db,
      { uid: 'b', full_name: 'Bina Rao', email: 'Bina@Firm.in', specialisation: ['GST'] },
      now,
    );
    // Closed before the first command, so that the child processes are the only ones using the
    // database file.
    await db.destroy();
    const run = (...args: string[]) => organiser([...args, '--data', dir]);

    expect((await run('champion', 'bina@firm.in', 'on')).stdout).toBe('Bina Rao is now a champion\n');
    const missing = await run('champion', 'nobody@firm.in', 'on');
    // Code and text are compared as one array, so a failure shows both at once.
    expect([missing.code, missing.stderr]).toEqual([1, 'organiser: no attendee has signed up with nobody@firm.in\n']);

    const csv = join(dir, 'people.csv');
    writeFileSync(csv, 'name,email\nNew Person,new@firm.in\nBina Rao,bina@firm.in\n');
    // The header is row 1, so New Person is row 2 and Bina row 3. Bina has already signed up and
    // is skipped, which leaves one new row out of two.
    expect((await run('import', csv, '--check')).stdout).toBe(
      '2 rows are fine (1 new, 0 updated, 1 skipped); nothing written (--check)\n' +
        'Row 3: bina@firm.in has already signed up, so the row is skipped\n',
    );
    // Byte 0xe9 is é in Windows-1252, but followed by a comma it is not valid UTF-8, so the import
    // has to fall back and say so. The row still counts as new because the --check run before it
    // saved nothing.
    writeFileSync(csv, Buffer.from([...Buffer.from('name,email\nJos'), 0xe9, ...Buffer.from(',new@firm.in\n')]));
    const imported = await run('import', csv);
    expect(imported.stdout).toBe('Imported 1 expected attendees (1 new, 0 updated, 0 skipped)\n');
    expect(imported.stderr).toBe(
      'note: The file is not UTF-8: it was read as Windows-1252, as Excel writes a plain CSV. Check the names.\n',
    );

    expect((await run('specialisation', 'rename', 'GST', 'Indirect Tax')).code).toBe(0);
    expect((await run('specialisation', 'list')).stdout).toContain('. Indirect Tax\n');
    // A title of one space counts as no title. The attempt must leave neither a notification nor
    // an audit line, which the last two checks of this test confirm.
    expect((await run('announce', '--title', ' ', '--body', 'x')).stderr).toBe('organiser: Write a title\n');
    // One attendee, not two: the person imported above is expected but has not signed up. No
    // device was registered, hence 0 devices.
    expect((await run('announce', '--title', 'Doors open', '--body', 'Hall A at 9')).stdout).toBe(
      'Sent "Doors open" to 1 attendees and 0 devices\n',
    );
    // The file opens with a byte order mark, which lets Excel recognise UTF-8, and its lines end
    // in CRLF. The wildcard covers the two times, which change with every run, and the end anchor
    // proves that Bina's is the only row.
    expect((await run('export')).stdout).toMatch(
      /^\uFEFF"name","email","company","city","signed up","last seen","champion","hidden","suspended","checked in"\r\n"Bina Rao","Bina@Firm.in","","",.*,"yes","no","no",""\r\n$/,
    );

    const audit = (await run('audit')).stdout.trim().split('\n');
    // Fields are parted by two spaces, and the slice keeps the organiser and the action. Five
    // lines for five changes, oldest first: the unknown attendee, the --check run and the blank
    // title left no trace.
    expect(audit.map((line) => line.split('  ').slice(1, 3))).toEqual([
      [LEAD, 'attendee.champion_marked'],
      [LEAD, 'attendees.imported'],
      [LEAD, 'specialisation.renamed'],
      [LEAD, 'announcement.sent'],
      [LEAD, 'attendees.exported'],
    ]);
    const check = openDatabase(join(dir, 'velora.db'));
    const feed = await check.selectFrom('notifications').select(['uid', 'type', 'actor_name']).execute();
    await check.destroy();
    // An announcement is stored with its title in actor_name. A single row shows that it went out
    // once, and only to the attendee who has signed up.
    expect(feed).toEqual([{ uid: 'b', type: 'general', actor_name: 'Doors open' }]);
  }, 60_000);

  it('audits a manifest change when the service database is in the data folder', async () => {
    const { dir } = dataDir(fresh);
    // The manifest tests above have no database in their folders. Here one exists, so the change
    // to the file must also be written to its audit log.
    const db = openDatabase(join(dir, 'velora.db'));
    await migrateToLatest(db);
    await db.destroy();
    expect((await organiser(['version', '--data', dir, '--min', '3'])).code).toBe(0);
    // The detail is matched only as far as the new minVersion, leaving room for other fields
    // before and after it.
    expect((await organiser(['audit', '--data', dir])).stdout).toMatch(
      /lead@velora\.events {2}release\.updated {2}\{.*"minVersion":3/,
    );
  }, 30_000);

  it('names the organiser who made each change, and refuses a change by nobody or by an outsider', async () => {
    const { dir, file } = dataDir(fresh);
    const db = openDatabase(join(dir, 'velora.db'));
    await migrateToLatest(db);
    await insertParticipantIfAbsent(db, { uid: 'b', full_name: 'Bina Rao', email: 'bina@firm.in' }, '2026-01-01');
    await db.destroy();
    // The empty string replaces the LEAD that organiser fills in, so nobody is named and the
    // change must be refused.
    const nobody = await organiser(['champion', 'bina@firm.in', 'on', '--data', dir], { ORGANISER_EMAIL: '' });
    expect([nobody.code, nobody.stderr.split('\n')[0]]).toEqual([
      1,
      'organiser: say who you are with --as <your e-mail> (or ORGANISER_EMAIL): every change is audited',
    ]);
    // With this list set, only the addresses on it may make changes. The other tests leave it out,
    // and LEAD is accepted there without it.
    const team = { ORGANISER_EMAILS: 'lead@velora.events,desk@velora.events' };
    const outsider = await organiser(['version', '--min', '5', '--as', 'me@elsewhere.in', '--data', dir], team);
    expect([outsider.code, outsider.stderr.split('\n')[0]]).toEqual([
      1,
      'organiser: me@elsewhere.in is not one of the organisers (ORGANISER_EMAILS)',
    ]);
    expect(read(file)).toEqual(fresh);
    // --as takes precedence over ORGANISER_EMAIL, which is still LEAD here. The address is matched
    // without regard to case and is audited in lower case, as the last check shows.
    expect(
      (await organiser(['champion', 'bina@firm.in', 'on', '--as', 'Desk@Velora.events', '--data', dir], team)).code,
    ).toBe(0);
    // Reading the audit log works with no organiser named. It holds one line, so the two refused
    // attempts were not recorded as changes.
    const audit = (await organiser(['audit', '--data', dir], { ORGANISER_EMAIL: '' })).stdout.trim().split('\n');
    expect(audit.map((line) => line.split('  ').slice(1, 3))).toEqual([
      ['desk@velora.events', 'attendee.champion_marked'],
    ]);
  }, 30_000);
});

describe('npm run organiser -- reports', () => {
  // Seeds two open reports by Anand about Bela: the first about a message and with a note, the
  // second with neither. Having two lets a test show that settling one leaves the other alone.
  async function withReports() {
    const { dir } = dataDir();
    const db = openDatabase(join(dir, 'velora.db'));
    await migrateToLatest(db);
    const now = new Date().toISOString();
    await addAttendees(db, { uid: 'anand', full_name: 'Anand Rao' }, { uid: 'bela', full_name: 'Bela Iyer' });
    const message = await insertMessage(db, { from_uid: 'bela', to_uid: 'anand', content: 'Buy my course' }, now);
    const first = await insertReport(
      db,
      { reporter_uid: 'anand', target_uid: 'bela', message_id: message.id, reason: 'spam', note: 'Third time' },
      now,
    );
    const second = await insertReport(
      db,
      { reporter_uid: 'anand', target_uid: 'bela', message_id: null, reason: 'fake_profile', note: null },
      now,
    );
    await db.destroy();
    // Opens a new connection for each query and closes it even when the query fails, so a test
    // sees what the command committed and holds nothing open while the next command runs.
    const read = async <T>(query: (db: ReturnType<typeof openDatabase>) => Promise<T>) => {
      const again = openDatabase(join(dir, 'velora.db'));
      try {
        return await query(again);
      } finally {
        await again.destroy();
      }
    };
    return { dir, first, second, message, read };
  }

  it('lists the open reports with who, about whom, the message and the note', async () => {
    const { dir, first, second, message } = await withReports();
    const res = await organiser(['reports', 'list', '--data', dir]);
    expect(res.code).toBe(0);
    expect(res.stdout).toContain(`#${first}  open`);
    expect(res.stdout).toContain('Spam');
    expect(res.stdout).toContain('by     Anand Rao (anand)');
    expect(res.stdout).toContain('about  Bela Iyer (bela)');
    // The quotation marks belong to the output: formatReport prints messages and notes through
    // JSON.stringify.
    expect(res.stdout).toContain(`message #${message.id}: "Buy my course"`);
    expect(res.stdout).toContain('note   "Third time"');
    expect(res.stdout).toContain(`#${second}  open`);
    expect(res.stdout).toContain('Fake profile');
  });

  // Each row gives the action, the status it leaves, its effect on Bela and the end of the notice
  // to Anand. The effects are kept apart: hiding a profile does not suspend the account, and
  // suspending does not set the hidden flag.
  it.each([
    ['dismiss', 'dismissed', { hidden: 0, suspended: false }, 'no action was needed. Thank you for telling us.'],
    ['hide-profile', 'hidden', { hidden: 1, suspended: false }, 'the profile is now hidden from the directory.'],
    ['suspend', 'suspended', { hidden: 0, suspended: true }, 'the account is now suspended.'],
  ] as const)('resolves a report with --action %s, telling the reporter', async (action, status, effect, outcome) => {
    const { dir, first, second, read } = await withReports();
    const res = await organiser(['reports', 'resolve', String(first), '--action', action, '--data', dir]);
    expect([res.code, res.stderr]).toEqual([0, '']);
    expect(res.stdout).toContain(`Report #${first}`);
    const state = await read(async (db) => ({
      reports: await db.selectFrom('reports').select(['id', 'status']).orderBy('id').execute(),
      hidden: (
        await db
          .selectFrom('participants')
          .select('hidden_from_directory')
          .where('uid', '=', 'bela')
          .executeTakeFirstOrThrow()
      ).hidden_from_directory,
      suspended:
        (await db.selectFrom('suspensions').selectAll().where('uid', '=', 'bela').executeTakeFirst()) !== undefined,
      told: (
        await db.selectFrom('notifications').select(['uid', 'message']).where('type', '=', 'report_outcome').execute()
      ).map((n) => [n.uid, n.message]),
    }));
    // The second report stays open although it is about the same person, since an action settles
    // only the report it names. One notice proves that the reporter is not told again for the
    // other.
    expect(state).toEqual({
      reports: [
        { id: first, status },
        { id: second, status: 'open' },
      ],
      ...effect,
      // The reporter, told once in their feed.
      told: [['anand', `Your report about Bela Iyer was looked into: ${outcome}`]],
    });
    const audit = (await organiser(['audit', '--data', dir])).stdout.trim().split('\n');
    expect(audit.map((line) => line.split('  ').slice(1, 3))).toEqual([[LEAD, `report.${action}`]]);
    const listed = await organiser(['reports', 'list', '--data', dir]);
    // The two trailing spaces end the number, so that #1 could not be mistaken for the start of
    // #10.
    expect(listed.stdout).not.toContain(`#${first}  `);
    expect((await organiser(['reports', 'list', '--all', '--data', dir])).stdout).toContain(`#${first}  ${status}`);
  });

  // Three of these fail on the arguments, before the database is opened. Number 999 is well
  // formed, so it gets as far as the lookup inside the transaction and fails there.
  it.each([
    ['an unknown action', ['resolve', '1', '--action', 'ban'], '--action must be dismiss, hide-profile, suspend'],
    ['no number', ['resolve', '--action', 'dismiss'], 'reports resolve needs the number of a report'],
    ['an unknown report', ['resolve', '999', '--action', 'dismiss'], 'there is no report #999'],
    ['another verb', ['show'], 'unknown reports command "show"'],
  ])('refuses %s', async (_name, args, message) => {
    const { dir, read } = await withReports();
    const res = await organiser(['reports', ...args, '--data', dir]);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(message);
    // Both reports must still be open, whichever stage the refusal came from.
    expect(await read((db) => db.selectFrom('reports').select('status').execute())).toEqual([
      { status: 'open' },
      { status: 'open' },
    ]);
  });

  it('refuses to settle a report twice', async () => {
    const { dir, first } = await withReports();
    await organiser(['reports', 'resolve', String(first), '--action', 'dismiss', '--data', dir]);
    // A different action is used the second time, so the status in the message, "dismissed", can
    // only come from the first settlement.
    const res = await organiser(['reports', 'resolve', String(first), '--action', 'suspend', '--data', dir]);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(`report #${first} was already settled (dismissed)`);
  });
});

describe('npm run organiser -- programme', () => {
  it('checks a programme file row by row, imports the mended one and exports it', async () => {
    const { dir } = dataDir(fresh);
    const db = openDatabase(join(dir, 'velora.db'));
    await migrateToLatest(db);
    await db.destroy();
    const run = (...args: string[]) => organiser([...args, '--data', dir]);

    // The room has to exist before the import, because a row that names an unknown room is
    // refused, as Hall B is below.
    expect((await run('programme', 'room', 'add', 'Hall A')).stdout).toBe('Added the room "Hall A"\n');
    const csv = join(dir, 'programme.csv');
    // Row 3 has two faults, an end at 09:00 before its start at 10:00 and a room that was never
    // added. Both must be reported in one go, so that the file can be mended in one pass.
    writeFileSync(
      csv,
      'day,start,end,title,room\n2030-02-14,09:30,10:15,Opening keynote,Hall A\n2030-02-14,10:00,09:00,Backwards,Hall B\n',
    );
    const refused = await run('programme', 'import', csv, '--check');
    expect([refused.code, refused.stderr]).toEqual([
      1,
      'organiser: Nothing imported: 2 problems to mend first\nRow 3: the end is not after the start\nRow 3: unknown room "Hall B"\n',
    ]);
    writeFileSync(csv, 'day,start,end,title,room\n2030-02-14,09:30,10:15,Opening keynote,Hall A\n');
    expect((await run('programme', 'import', csv, '--check')).stdout).toBe(
      'Row 2: adds "Opening keynote"\n1 rows are fine; nothing written (--check)\n',
    );
    // The header alone comes back, which proves that the --check run before it saved no session.
    expect((await run('programme', 'export')).stdout).toBe(
      '\uFEFF"day","start","end","title","room","track","speakers","description","id"\r\n',
    );
    expect((await run('programme', 'import', csv)).stdout).toBe('Row 2: adds "Opening keynote"\nImported 1 sessions\n');
    // The exported row carries the id the session was given on import, and its unused columns are
    // empty strings.
    expect((await run('programme', 'export')).stdout).toBe(
      '\uFEFF"day","start","end","title","room","track","speakers","description","id"\r\n"2030-02-14","09:30","10:15","Opening keynote","Hall A","","","","1"\r\n',
    );
    const audit = (await run('audit')).stdout;
    expect(audit).toContain('programme.imported');
    // An unknown programme verb answers with the usage of the programme commands.
    expect((await run('programme', 'launch')).stderr).toContain('usage: npm run organiser -- programme room add');
  }, 60_000);
});

describe('npm run organiser -- meetings', () => {
  it('sets the hours and spots from a file, shows them, refuses a faulty file and exports a day', async () => {
    const { dir } = dataDir(fresh);
    const db = openDatabase(join(dir, 'velora.db'));
    await migrateToLatest(db);
    await db.destroy();
    const run = (...args: string[]) => organiser([...args, '--data', dir]);
    const file = join(dir, 'meetings.json');
    writeFileSync(
      file,
      JSON.stringify({
        hours: [{ day: '2030-02-14', from: '11:00', to: '12:00' }],
        slot_minutes: 20,
        spots: [{ name: 'Table 1', area: 'Foyer' }, { name: 'Table 2' }],
      }),
    );
    // One stretch from 11:00 to 12:00 has room for three slots of 20 minutes. The message counts
    // stretches and spots, not slots.
    expect((await run('meetings', 'set', file)).stdout).toBe('Saved 1 stretches of meeting hours and 2 spots\n');
    // Table 2 was given without an area and comes back with null, so the output always has the
    // key.
    expect(JSON.parse((await run('meetings', 'show')).stdout)).toEqual({
      hours: [{ day: '2030-02-14', from: '11:00', to: '12:00' }],
      slot_minutes: 20,
      spots: [
        { name: 'Table 1', area: 'Foyer' },
        { name: 'Table 2', area: null },
      ],
    });
    // Ten minutes of hours cannot hold a slot of 20, so the whole file is refused, with the day
    // named in the message.
    writeFileSync(
      file,
      JSON.stringify({ hours: [{ day: '2030-02-14', from: '11:00', to: '11:10' }], slot_minutes: 20, spots: [] }),
    );
    const refused = await run('meetings', 'set', file);
    expect([refused.code, refused.stderr]).toEqual([
      1,
      'organiser: The hours on 2030-02-14 end before one slot fits\n',
    ]);
    // No meeting has been booked on that day, so the export is the header line and not an error.
    expect((await run('meetings', 'export', '--day', '2030-02-14')).stdout).toBe(
      '\uFEFF"start","end","spot","area","attendee","attendee"\r\n',
    );
    expect((await run('audit')).stdout).toContain('meetings.settings_changed');
    // Unlike show, the export needs a day: without --day it answers with the usage.
    expect((await run('meetings', 'export')).stderr).toContain('usage: npm run organiser -- meetings set');
  }, 60_000);
});
