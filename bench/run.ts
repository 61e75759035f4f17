// npm run bench: builds the client on its own and prints its figures against their budgets,
// then writes the same as JSON under bench/results/. `npm run bench -- service` (or sizes,
// browser, boot, draw, live, or several of them) measures only those groups; the browser group
// (which holds the boot, drawing and live rows) uses the ports of the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { measureAnnouncementLoad } from './announcement-load.ts';
import { measureAttendeeMix } from './attendee-mix.ts';
import { measureBoot } from './boot.ts';
import { type CapacityFigures, coresText, measureCapacity, withSharedEngines } from './capacity.ts';
import { measureDirectorySearch } from './directory-search.ts';
import { type BenchBrowser, type DrawFigures, type DrawRatio, measureDraw, withBenchBrowser } from './draw.ts';
import { measureHeap } from './heap.ts';
import { measureHostileLoad } from './hostile-load.ts';
import { measureLighthouse } from './lighthouse.ts';
import { type CatchUpFigures, measureCatchUp } from './live-catch-up.ts';
import { measureLiveStreams } from './live-streams.ts';
import { measureMeetingLoad } from './meeting-load.ts';
import { measureMessaging } from './messaging.ts';
import { measureProgrammeLoad } from './programme-load.ts';
import { measureReturningStart, type ReturningBytes } from './returning-start.ts';
import { measureServiceLoad } from './service-load.ts';
import { measureSignIn, type SignInFigures } from './sign-in.ts';
import { measureSizes } from './sizes.ts';

/**
 * Taken from this module's own directory, not the working directory, so the vite binary, the build
 * and the results folder are the same wherever the command is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const KB = 1024;
const MB = KB * KB;
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;

/**
 * The tuple is both the run-time list that arguments are checked against and, through `as const`,
 * the source of the `Group` type. A name added here is accepted at once, but measures nothing
 * until a branch below asks `runs` about it.
 */
const GROUPS = ['sizes', 'service', 'browser', 'boot', 'draw', 'live'] as const;
type Group = (typeof GROUPS)[number];
const asked = process.argv.slice(2);
/**
 * The cast widens the tuple to plain strings, because `includes` on the literal tuple would refuse
 * an arbitrary command-line argument at compile time.
 */
const unknown = asked.filter((a) => !(GROUPS as readonly string[]).includes(a));
// Checked before anything is built or measured, so a mistyped group costs no time. It exits with
// 2, while a failed client build exits with 1.
if (unknown.length > 0) {
  console.error(`Unknown bench group ${unknown.join(', ')}: choose from ${GROUPS.join(', ')}`);
  process.exit(2);
}
/**
 * No arguments means every group, so a bare run answers true for draw, boot and live as well as
 * browser. That is why the branches for those three also check that browser is not running.
 */
const runs = (group: Group) => asked.length === 0 || asked.includes(group);

/**
 * Builds into a fresh temporary directory, so the figures come from this build alone and no
 * existing output is touched. The sizes have to be read completely before `finally` deletes the
 * directory. That holds because `measureSizes` gives its result synchronously; were it to become
 * async, it would have to be awaited inside the `try`.
 */
function buildAndMeasureSizes() {
  const out = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  try {
    const build = spawnSync(
      join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--mode', 'development', '--outDir', out, '--logLevel', 'warn'],
      { cwd: ROOT, stdio: 'inherit' },
    );
    // `status` is null when the process could not be started or was ended by a signal, so
    // comparing with 0 catches those cases as well as an ordinary non-zero exit.
    if (build.status !== 0) {
      console.error('The client build failed');
      process.exit(1);
    }
    return measureSizes(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * One line of the final table and one entry of the JSON. `budget` and `floor` are in the same unit
 * as `value`: a size limit of 30 KB is held as 30720, while MB values are divided before they get
 * here. A row should carry one limit at most, as `verdict` looks at `budget` first and would then
 * ignore `floor`. A `value` of NaN marks a figure that could not be measured.
 */
interface Row {
  figure: string;
  value: number;
  unit: 'bytes' | 'ms' | 'req/s' | 'ratio' | 'score' | 'MB' | 'attendees';
  /** Shown beside the verdict, e.g. the absolute times behind a ratio. */
  note?: string;
  /** At most this; rows without one are reported for reference. */
  budget?: number;
  /** At least this. */
  floor?: number;
}

/**
 * Rows are printed in the order they are pushed, so the order of the branches below is the order
 * of the table.
 */
const rows: Row[] = [];
/**
 * The full results behind the rows, spread into the top level of the JSON. A key named `at` or
 * `groups` would replace the field of that name there, and one named `rows` would itself be
 * replaced.
 */
const measured: Record<string, unknown> = {};
const ms = (n: number) => `${n.toFixed(1)} ms`;

if (runs('sizes')) {
  const sizes = buildAndMeasureSizes();
  measured.sizes = sizes;
  rows.push(
    {
      figure: 'JS loaded before the first screen (sign-in), gzip',
      value: sizes.startJs.gzip,
      unit: 'bytes',
      budget: 30 * KB,
    },
    {
      figure: 'JS a start with a session asks for at once, gzip',
      value: sizes.sessionJs.gzip,
      unit: 'bytes',
      note: 'with the identity client and Home, asked for by kept-home.js',
    },
    { figure: 'CSS, gzip', value: sizes.css.gzip, unit: 'bytes', budget: 15 * KB },
    // The console's own files, for reference: the attendee figures above leave them out.
    { figure: 'Organiser console JS (own files), gzip', value: sizes.console.js.gzip, unit: 'bytes' },
    { figure: 'Organiser console CSS (own files), gzip', value: sizes.console.css.gzip, unit: 'bytes' },
  );
  console.log('\nBuilt client files');
  console.log(`${'file'.padEnd(48)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
  // `padEnd` and `padStart` never cut text, so a file name longer than 48 characters is shown
  // whole and pushes its own figures to the right.
  for (const f of sizes.files) console.log(`${f.file.padEnd(48)} ${kb(f.raw).padStart(10)} ${kb(f.gzip).padStart(10)}`);
  console.log(
    `${'all JS of the attendee app'.padEnd(48)} ${kb(sizes.js.raw).padStart(10)} ${kb(sizes.js.gzip).padStart(10)}`,
  );
  console.log(
    `${'all CSS of the attendee app'.padEnd(48)} ${kb(sizes.css.raw).padStart(10)} ${kb(sizes.css.gzip).padStart(10)}`,
  );
  console.log(
    `${'JS referenced by index.html'.padEnd(48)} ${kb(sizes.startJs.raw).padStart(10)} ${kb(sizes.startJs.gzip).padStart(10)}`,
  );
}

// Each measurement is awaited before the next begins, so they do not compete with one another for
// the machine. Only the storm and the capacity runs catch their errors. A rejection from another
// one ends the whole run before the budget table is printed or the JSON written.
if (runs('service')) {
  console.log('Measuring directory search at the service (5,000 attendees)…');
  const search = await measureDirectorySearch();
  console.log('Measuring directory search at the service (5,000 attendees, 10,000 blocks)…');
  // The same search with 10,000 blocks in place. It is kept apart from `search` so that both are
  // held to the same 30 ms and a cost that comes with blocks shows up as a row of its own.
  const searchBlocked = await measureDirectorySearch(5000, 400, 10_000);
  console.log('Measuring the unread and notification polls at the service (5,000 attendees, 100,000 messages)…');
  const messaging = await measureMessaging();
  console.log('Measuring the service under polls with sends alongside, the directory and avatar bytes…');
  const load = await measureServiceLoad();
  // A failure here is turned into an object with a `failed` message instead of ending the run. The
  // rows further down tell the two shapes apart with `'failed' in storm`.
  console.log('Measuring the service under a storm of 1,000 sends/s beside the polls…');
  // Past what one instance takes, requests may fail outright; the row then says so.
  const storm = await measureServiceLoad({ sendsPerSecond: 1000, seconds: 3, rounds: 1 }).catch((err: unknown) => ({
    failed: err instanceof Error ? err.message : String(err),
  }));
  console.log('Measuring 10,000 idle live event streams on one instance…');
  const streams = await measureLiveStreams();
  console.log('Measuring 5,000 simulated attendees (a stream each, polls, sends, directory pages) on one instance…');
  const mix = await measureAttendeeMix(5000);
  console.log('Measuring the unread poll under nested bodies and a /matches flood, and /matches throughput…');
  const hostile = await measureHostileLoad();
  console.log('Measuring the polls while an announcement goes out to 5,000 attendees and their devices…');
  const announcement = await measureAnnouncementLoad();
  console.log('Measuring the programme answer (300 sessions) and 5,000 attendees saving a session at once…');
  const programme = await measureProgrammeLoad();
  console.log('Measuring 1,000 attendees accepting meetings at once…');
  const meetings = await measureMeetingLoad();
  console.log('Measuring the capacity of one instance and of two, on one PostgreSQL and one Redis…');
  // The properties of the literal are evaluated in order, so the run with one instance is finished
  // before the run with two starts, and both use the same engines. An error in either gives up
  // both, since their ratio needs the pair. The message is given the prefix `failed`, which
  // `capacityRows` looks for.
  const capacity = await withSharedEngines(async (engines) => ({
    one: await measureCapacity(engines, 1),
    two: await measureCapacity(engines, 2),
  })).catch((err: unknown) => ({ skipped: `failed: ${err instanceof Error ? err.message : String(err)}` }));
  // The shorthand names become the keys of the JSON, so renaming one of these variables also
  // renames a field in the results file.
  Object.assign(measured, {
    search,
    searchBlocked,
    messaging,
    load,
    storm,
    streams,
    mix,
    hostile,
    announcement,
    programme,
    meetings,
    capacity,
  });
  const rps = (n: number) => `${Math.round(n)} req/s`;
  // The number of rows varies: the storm gives one row when it failed and two when it did not. The
  // ratio rows set a figure against a baseline or an idle measurement from the same run, which
  // makes them depend less on the speed of the machine than the absolute rows. For example, a
  // directory p95 of 24 ms with a search and 15 ms without gives 1.60×, within the budget of 2.
  rows.push(
    { figure: 'Directory search p95 at the service, 5,000 attendees', value: search.p95, unit: 'ms', budget: 30 },
    { figure: 'Directory search p50 at the service, 5,000 attendees', value: search.p50, unit: 'ms' },
    {
      figure: 'Directory search p95, 5,000 attendees, 10,000 blocks',
      value: searchBlocked.p95,
      unit: 'ms',
      budget: 30,
    },
    { figure: 'Chat unread poll, 50 connections', value: messaging.unread.rps, unit: 'req/s', floor: 10_000 },
    {
      figure: 'Chat unread poll ÷ bare route, 50 connections',
      value: messaging.unreadRatio,
      unit: 'ratio',
      floor: 0.3,
      note: `median of ${messaging.rounds} rounds; unread ${rps(messaging.unread.rps)}, bare ${rps(messaging.baseline.rps)}`,
    },
    { figure: 'Chat unread poll p99, 50 connections', value: messaging.unread.p99, unit: 'ms', budget: 25 },
    { figure: 'Notification feed (50 items), 50 connections', value: messaging.notifications.rps, unit: 'req/s' },
    { figure: 'Notification feed (50 items) p99, 50 connections', value: messaging.notifications.p99, unit: 'ms' },
    { figure: 'Bare Fastify JSON route (baseline), 50 connections', value: messaging.baseline.rps, unit: 'req/s' },
    { figure: 'Polls p99 at 1,000/s with 200 sends/s', value: load.pollP99, unit: 'ms', budget: 25 },
    {
      figure: 'Polls p99 ÷ bare route p99 at 1,000/s',
      value: load.pollToBare,
      unit: 'ratio',
      budget: 3,
      note: `median of ${load.rounds.length} rounds, each the bare route then the mix: ${load.rounds.map((r) => `${ms(r.pollP99)} ÷ ${ms(r.bareP99)}`).join(', ')}`,
    },
    { figure: 'Sends p99 at 200/s beside the polls', value: load.sendP99, unit: 'ms', budget: 50 },
    ...('failed' in storm
      ? [
          {
            figure: 'Sends p99 at 1,000/s beside the polls (stress)',
            value: Number.NaN,
            unit: 'ms' as const,
            note: `failed: ${storm.failed}`,
          },
        ]
      : [
          {
            figure: 'Sends p99 at 1,000/s beside the polls (stress)',
            value: storm.sendP99,
            unit: 'ms' as const,
            note: `polls p99 ${ms(storm.pollP99)}, bare ${ms(storm.bareP99)}`,
          },
          {
            figure: 'Polls p99 ÷ bare route p99 with 1,000 sends/s (stress)',
            value: storm.pollToBare,
            unit: 'ratio' as const,
          },
        ]),
    { figure: 'Directory p95 with a search', value: load.directorySearchP95, unit: 'ms', budget: 30 },
    {
      figure: 'Directory p95 with ÷ without a search',
      value: load.directorySearchP95 / load.directoryP95,
      unit: 'ratio',
      budget: 2,
      note: `with ${ms(load.directorySearchP95)}, without ${ms(load.directoryP95)}`,
    },
    {
      figure: 'Service RSS after the load',
      value: load.rss / MB,
      unit: 'MB',
      budget: 250,
      note: `at most ${(load.rssPeak / MB).toFixed(1)} MB`,
    },
    {
      figure: `Service RSS with ${streams.streams.toLocaleString('en')} idle live streams`,
      value: streams.rssOpen / MB,
      unit: 'MB',
      budget: 250,
      note: `30 s after the last opened (${(streams.rssJustOpened / MB).toFixed(1)} MB at once, at most ${(streams.rssPeak / MB).toFixed(1)} MB); ${(streams.rssIdle / MB).toFixed(1)} MB before they opened; all open in ${ms(streams.openMs)}`,
    },
    {
      figure: `Attendee mix p99, ${mix.attendees.toLocaleString('en')} attendees on one instance`,
      value: mix.p99,
      unit: 'ms',
      budget: 100,
      note: `${mix.requestsPerSecond} req/s beside ${mix.attendees.toLocaleString('en')} open streams`,
    },
    ...capacityRows(capacity),
    { figure: 'Avatar photos of one directory page of 20', value: load.avatarBytes, unit: 'bytes', budget: 600 * KB },
    {
      figure: 'Unread poll p99 with two 1 MB nested-body senders ÷ idle',
      value: hostile.nestedP99 / hostile.idleP99,
      unit: 'ratio',
      budget: 1.5,
      note: `${ms(hostile.nestedP99)} vs ${ms(hostile.idleP99)} idle at ${hostile.pollsPerSecond}/s; ${hostile.nestedSent} bodies answered ${hostile.nestedStatuses.join('/')}`,
    },
    {
      figure: 'Unread poll p99 during a /matches flood by one attendee',
      value: hostile.floodP99,
      unit: 'ms',
      note: `idle ${ms(hostile.idleP99)}; the flood: ${hostile.floodAnswered} answered, ${hostile.floodRefused} refused past the read budget`,
    },
    {
      figure: 'Unread poll p50 while one attendee loops profile saves and two read matches ÷ idle',
      value: hostile.savingP50 / hostile.idleP50,
      unit: 'ratio',
      budget: 1.5,
      note: `${ms(hostile.savingP50)} vs ${ms(hostile.idleP50)} idle; ${hostile.saves} saves answered, ${hostile.savesRefused} refused past the budget, ${hostile.matchReads} match reads`,
    },
    {
      // Every poll answered (a reset fails the run), however many of the slow ones the service keeps.
      figure: 'Unread poll p99 while 10,000 slow connections from 50 addresses are held, no poll reset ÷ idle',
      value: hostile.slowP99 / hostile.idleP99,
      unit: 'ratio',
      budget: 1.5,
      note: `${ms(hostile.slowP99)} vs ${ms(hostile.idleP99)} idle; ${hostile.slowOpened} slow connections opened, ${hostile.slowHeld} still held at the end`,
    },
    {
      figure: 'Polls p99 at 1,000/s while an announcement goes out to 5,000 attendees',
      value: announcement.duringP99,
      unit: 'ms',
      budget: 25,
      note: `${ms(announcement.idleP99)} without it; ${announcement.attendees} feeds and ${announcement.devices} pushes in ${ms(announcement.fanOutMs)}`,
    },
    {
      figure: 'Programme answer, 300 sessions, gzip',
      value: programme.gzipBytes,
      unit: 'bytes',
      budget: 60 * KB,
      note: `${kb(programme.rawBytes)} as JSON`,
    },
    {
      figure: 'Saves to My schedule p95, 5,000 attendees saving at once',
      value: programme.saveP95,
      unit: 'ms',
      note: `${programme.saves} saves, 256 in flight, all done in ${ms(programme.allSavedMs)}; p50 ${ms(programme.saveP50)}`,
    },
    {
      figure: 'Meeting bookings p95, 1,000 attendees accepting at once',
      value: meetings.acceptP95,
      unit: 'ms',
      note: `${meetings.booked} booked, ${meetings.refused} refused, 256 in flight, all done in ${ms(meetings.allBookedMs)}; p50 ${ms(meetings.acceptP50)}`,
    },
    {
      figure: '/matches throughput, 5,000 attendees, 50 connections',
      value: hostile.matchesRps,
      unit: 'req/s',
      note: `p99 ${ms(hostile.matchesP99)}`,
    },
  );
}

/**
 * Gives the same three figures in the same order whether or not the capacity was measured, so the
 * table keeps its shape. It is called further up than it is declared, which works because function
 * declarations are hoisted; as a `const` it would throw there.
 */
function capacityRows(capacity: { one: CapacityFigures; two: CapacityFigures } | { skipped: string }): Row[] {
  const one = 'Capacity of one instance, attendees at p99 ≤ 100 ms (PostgreSQL, Redis)';
  const two = 'Capacity of two instances behind a round-robin proxy, attendees';
  const ratio = 'Capacity of two instances ÷ one';
  if ('skipped' in capacity) {
    // A text that already begins with `failed` is kept as it is; another reason gets a prefix, so
    // `no engine` would become `skipped: no engine`.
    const note = capacity.skipped.startsWith('failed') ? capacity.skipped : `skipped: ${capacity.skipped}`;
    // NaN makes `verdict` answer "not measured". The floors are left out, so the budget column
    // shows a dash. The `as const` keeps each unit a literal that fits `Row`, where a plain string
    // would not.
    return [one, two, ratio].map((figure) => ({
      figure,
      value: Number.NaN,
      unit: figure === ratio ? ('ratio' as const) : ('attendees' as const),
      note,
    }));
  }
  const held = (c: CapacityFigures) =>
    `${c.requestsPerSecond} req/s at p99 ${ms(c.p99)}${c.atCeiling ? ', held up to the open-file ceiling: at least this' : ''}; next step ${nextStep(c)}`;
  // The count for two instances has no floor of its own and is judged through the ratio. With
  // 20,000 attendees on one instance, 36,000 on two gives 1.8 and passes, while 35,000 gives 1.75
  // and is short. The first row needs at least 20,000 whatever the ratio.
  return [
    { figure: one, value: capacity.one.attendees, unit: 'attendees', floor: 20_000, note: held(capacity.one) },
    { figure: two, value: capacity.two.attendees, unit: 'attendees', note: held(capacity.two) },
    {
      figure: ratio,
      value: capacity.two.attendees / capacity.one.attendees,
      unit: 'ratio',
      floor: 1.8,
      note: 'streams held by child processes, the mix sent by worker threads, the proxy in 8 processes',
    },
  ];
}

/** The smallest count tried above the figure, and what it gave. */
function nextStep(c: CapacityFigures): string {
  // The steps need not be in order. `filter` makes a new array, so the sort leaves `c.steps` as it
  // was for the JSON. For a figure of 20,000 and steps of 10,000, 20,000, 30,000 and 25,000, this
  // picks 25,000.
  const above = c.steps.filter((s) => s.attendees > c.attendees).sort((a, b) => a.attendees - b.attendees)[0];
  // Nothing was tried above the figure, so there is no step to show where the limit lies.
  if (!above) return 'none';
  const cores = coresText(above);
  // A step that failed shows its reason in place of a p99. One that ran reads like `25,000: p99
  // 130.0 ms`, followed by the cores only when `coresText` gave some text.
  return `${above.attendees.toLocaleString('en')}: ${above.failed ? `failed (${above.failed})` : `p99 ${ms(above.p99)}`}${cores ? ` with ${cores}` : ''}`;
}

/**
 * Its three keys are copied straight into `measured` by both the boot branch and the browser
 * branch, so the JSON has the same fields whichever of them ran.
 */
interface BootGroup {
  boot: Awaited<ReturnType<typeof measureBoot>>;
  returning: { median: ReturningBytes; runs: ReturningBytes[] };
  signIn: SignInFigures;
}

async function measureBootGroup(b: BenchBrowser): Promise<BootGroup> {
  // Awaited one after another on the same browser, so no page load here is timed while another of
  // the three is running.
  return {
    boot: await measureBoot(b),
    returning: await measureReturningStart(b),
    signIn: await measureSignIn(b.browser),
  };
}

/**
 * The ratios to a static page are taken as measured; only the stalled ÷ answering ratio is worked
 * out here. Just the throttled rows among the static-page ratios carry a budget, and the loopback
 * ones are for reference. With 500 ms stalled and 400 ms answering, the last row gives 1.25×,
 * which still passes.
 */
function bootRows({ boot, returning, signIn }: BootGroup): Row[] {
  // The figures of the returning start all come from this one entry; the full list is used only
  // for the number of starts in the note.
  const r = returning.median;
  return [
    {
      figure: 'Boot with a restored session ÷ static page of the same bytes (slow 4G, 4× CPU)',
      value: boot.phone.ratio,
      unit: 'ratio',
      budget: 1.2,
      note: `app ${ms(boot.phone.appMs)}, static ${ms(boot.phone.staticMs)}, ${kb(boot.bytes)}, nothing cached; Home from what was seen last, of an attendee with a full profile; Lighthouse's mobile throttling applied by the browser`,
    },
    {
      figure: "All of Home's answers in ÷ static page of the same bytes (slow 4G, 4× CPU)",
      value: boot.phone.answersRatio,
      unit: 'ratio',
      budget: 2,
      note: `app ${ms(boot.phone.answersMs)}, static ${ms(boot.phone.staticMs)}: the own record, Home's sections, the showcase and the programme read and drawn; nothing cached, as in the boot row`,
    },
    {
      // On loopback a page of any weight arrives at once, so these count the app's steps in a row
      // (page, kept-home.js, Home's styles; the identity check) and its own work, not its bytes.
      figure: 'Boot with a restored session ÷ static page of the same bytes, loopback',
      value: boot.ratio,
      unit: 'ratio',
      note: `app ${ms(boot.appMs)}, static ${ms(boot.staticMs)}; no throttling: what a phone on the venue's network waits for, the bytes, costs nothing here`,
    },
    {
      figure: "All of Home's answers in ÷ static page of the same bytes, loopback",
      value: boot.answersRatio,
      unit: 'ratio',
      note: `app ${ms(boot.answersMs)}, static ${ms(boot.staticMs)}`,
    },
    {
      figure: 'Bytes over the network for a returning start to a complete Home',
      value: r.bytes,
      unit: 'bytes',
      budget: 25 * KB,
      note: `received, headers included, median of ${returning.runs.length} starts, Home complete in ${ms(r.homeMs)}: ${kb(r.service)} from the service (${kb(r.apiBytes)} of it API answers and the live stream), ${kb(r.identity)} from the identity emulator (its account lookup); ${r.requests} requests, ${r.cached} of them from the HTTP cache or checked with a 304: the cache as the last visit left it, no service worker`,
    },
    {
      figure: 'Sign-in form visible ÷ static page of the same bytes (slow 4G, 4× CPU)',
      value: signIn.ratio,
      unit: 'ratio',
      budget: 1.2,
      note: `app ${ms(signIn.appMs)} (${kb(signIn.bytes)} received before the form showed), static ${ms(signIn.staticMs)} (${kb(signIn.staticBytes)}): its HTML as long as the app's, then one stylesheet with the rest, as the content security policy keeps every script and style in a file of its own, so both pages take two requests in a row; the same bytes in one HTML file ${ms(signIn.oneFileMs)} (${kb(signIn.oneFileBytes)}); no session, nothing cached, Lighthouse's mobile throttling applied by the browser`,
    },
    { figure: 'Boot with the service stalled: to a drawn Home (median)', value: boot.stalledMs, unit: 'ms' },
    {
      figure: 'Boot to a drawn Home, service stalled ÷ answering',
      value: boot.stalledMs / boot.answeringMs,
      unit: 'ratio',
      budget: 1.25,
      note: `stalled ${ms(boot.stalledMs)}, answering ${ms(boot.answeringMs)}, both through a route`,
    },
  ];
}

/**
 * The budget of one second applies to the single figure in `live.ms`. The separate runs appear
 * only in the note, so one slow drop is visible there without being judged by itself.
 */
function liveRows(live: CatchUpFigures): Row[] {
  return [
    {
      figure: 'Network back → an open thread caught up (median)',
      value: live.ms,
      unit: 'ms',
      budget: 1000,
      note: `${live.runs.length} drops of ${live.offlineMs / 1000} s, each the network taken away and the stream cut at the service, with the partner's message sent meanwhile: ${live.runs.map(ms).join(', ')}`,
    },
  ];
}

/**
 * Holds the limit shared by the three drawing comparisons: at 1.2, an app that takes 60 ms where
 * the page by hand takes 50 ms just passes. Being a `const`, it has to stay above the draw and
 * browser branches, which reach it through `drawRatioRows` while the module is still running.
 */
const drawRow = (figure: string, r: DrawRatio): Row => ({
  figure,
  value: r.ratio,
  unit: 'ratio',
  budget: 1.2,
  note: `app ${ms(r.appMs)}, by hand ${ms(r.handMs)}`,
});

/**
 * Absolute times, given without a limit and so marked "report". The judgement on drawing is made
 * by the rows of `drawRatioRows`.
 */
function drawRows(draw: DrawFigures): Row[] {
  return [
    { figure: 'Directory tab: tap to 20 cards drawn (median)', value: draw.directory20, unit: 'ms' },
    { figure: 'AI Projects tab: tap to 200 attendees drawn (median)', value: draw.projects200, unit: 'ms' },
    { figure: 'Chat thread: tap to 30 messages drawn (median)', value: draw.thread30, unit: 'ms' },
    { figure: 'Chat thread: tap to 300 messages drawn (median)', value: draw.thread300, unit: 'ms' },
  ];
}

function drawRatioRows(draw: DrawFigures): Row[] {
  return [
    drawRow('Directory, 20 cards: app ÷ by hand', draw.ratios.directory20),
    drawRow('AI Projects, 200 attendees: app ÷ by hand', draw.ratios.projects200),
    drawRow('Thread of 300, one more by poll: app ÷ by hand', draw.ratios.threadRedraw300),
  ];
}

// The drawing rows alone (`npm run bench -- draw`), without the rest of the browser group.
if (runs('draw') && !runs('browser')) {
  // Skipped when the browser group runs too, because that branch measures drawing itself. Without
  // the check, a bare run would measure it twice and list its rows twice.
  console.log('Measuring in Chromium: drawing…');
  const draw = await withBenchBrowser((b) => measureDraw(b));
  measured.draw = draw;
  rows.push(...drawRows(draw), ...drawRatioRows(draw));
}

// The boot rows alone (`npm run bench -- boot`), without the rest of the browser group.
if (runs('boot') && !runs('browser')) {
  console.log(
    'Measuring in Chromium: boot with a restored session, answering and stalled, a returning start, sign-in…',
  );
  const boot = await withBenchBrowser(measureBootGroup);
  // Spreads `boot`, `returning` and `signIn` as separate keys, in the same layout as the browser
  // branch.
  Object.assign(measured, boot);
  rows.push(...bootRows(boot));
}

// The live rows alone (`npm run bench -- live`).
if (runs('live') && !runs('browser')) {
  console.log('Measuring in Chromium: an open thread after the network comes back…');
  const live = await withBenchBrowser((b) => measureCatchUp(b));
  measured.live = live;
  rows.push(...liveRows(live));
}

if (runs('browser')) {
  console.log('Measuring in Chromium: drawing, boot, live, heap, Lighthouse…');
  // All five share one browser, and the order of the properties is the order in which they run, as
  // each is awaited before the next starts.
  const { draw, boot, live, heap, lighthouse } = await withBenchBrowser(async (b) => ({
    draw: await measureDraw(b),
    boot: await measureBootGroup(b),
    live: await measureCatchUp(b),
    heap: await measureHeap(b),
    lighthouse: await measureLighthouse(b.account),
  }));
  // `boot` is spread, not nested: it is a whole `BootGroup`, whose own `boot` member becomes
  // `measured.boot`.
  Object.assign(measured, { draw, ...boot, live, heap, lighthouse });
  // Only the performance floor differs between pages, 98 for sign-in and 95 for the main screen.
  // Accessibility and best practices need the full 100 on both.
  const lighthouseRows = (page: string, s: typeof lighthouse.signIn, performance: number): Row[] => [
    { figure: `Lighthouse ${page}: performance`, value: s.performance, unit: 'score', floor: performance },
    { figure: `Lighthouse ${page}: accessibility`, value: s.accessibility, unit: 'score', floor: 100 },
    { figure: `Lighthouse ${page}: best practices`, value: s.bestPractices, unit: 'score', floor: 100 },
  ];
  rows.push(
    ...drawRows(draw),
    ...lighthouseRows('sign-in screen', lighthouse.signIn, 98),
    ...lighthouseRows('main screen', lighthouse.main, 95),
    ...bootRows(boot),
    ...liveRows(live),
    ...drawRatioRows(draw),
    { figure: 'JS heap after 10 directory pages and 20 profiles', value: heap.mb, unit: 'MB', budget: 15 },
  );
  // Printed straight away, ahead of the budget table, since the names of the audits have no place
  // in a row. They are kept in the JSON through `measured.lighthouse`.
  for (const [page, s] of [
    ['sign-in screen', lighthouse.signIn],
    ['main screen', lighthouse.main],
  ] as const) {
    console.log(`\nLighthouse ${page}, median of ${s.runs} runs; audits below 0.9: ${s.failing.join(', ') || 'none'}`);
  }
}

/**
 * Takes the number apart from the row so that a budget or floor is written in the same unit as the
 * value beside it. Milliseconds are the last case, so a unit added to `Row` without a case here
 * would be printed as ms.
 */
const show = (r: Row, v: number) =>
  r.unit === 'bytes'
    ? kb(v)
    : r.unit === 'req/s'
      ? `${Math.round(v)} req/s`
      : r.unit === 'ratio'
        ? `${v.toFixed(2)}×`
        : r.unit === 'score'
          ? String(Math.round(v))
          : r.unit === 'MB'
            ? `${v.toFixed(1)} MB`
            : r.unit === 'attendees'
              ? Math.round(v).toLocaleString('en')
              : `${v.toFixed(1)} ms`;
const verdict = (r: Row) => {
  // Has to come first: a comparison with NaN is false, so a row with a limit would otherwise be
  // called "short" although nothing was measured.
  if (Number.isNaN(r.value)) return 'not measured';
  // The limit itself still passes. The comparison uses the unrounded value, so a ratio of 1.204
  // prints as 1.20× and is nevertheless short of a budget of 1.2.
  if (r.budget !== undefined) return r.value <= r.budget ? 'pass' : 'short';
  if (r.floor !== undefined) return r.value >= r.floor ? 'pass' : 'short';
  return 'report';
};

console.log('\nBudgets');
console.log(`${'figure'.padEnd(56)} ${'value'.padStart(12)} ${'budget'.padStart(14)}  verdict`);
// A short row is only printed and recorded. Nothing here changes the exit code, so a script that
// wants to stop on one has to read the verdicts.
for (const r of rows) {
  const budget =
    r.budget !== undefined ? `≤ ${show(r, r.budget)}` : r.floor !== undefined ? `≥ ${show(r, r.floor)}` : '-';
  const note = r.note ? `  (${r.note})` : '';
  console.log(`${r.figure.padEnd(56)} ${show(r, r.value).padStart(12)} ${budget.padStart(14)}  ${verdict(r)}${note}`);
}

const resultsDir = join(ROOT, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
/**
 * Colons and dots become dashes because a colon is not allowed in file names on every platform: a
 * time of `03:04:05.678Z` becomes `03-04-05-678Z`. The names still sort by time.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
// The verdict is stored with each row, so a reader need not work it out again. It also matters for
// figures that were not measured: JSON has no NaN, so their value is written as null. `groups`
// lists what was asked for, which in a bare run is all six names.
writeFileSync(
  join(resultsDir, `bench-${stamp}.json`),
  `${JSON.stringify({ at: new Date().toISOString(), groups: GROUPS.filter(runs), ...measured, rows: rows.map((r) => ({ ...r, verdict: verdict(r) })) }, null, 2)}\n`,
);
