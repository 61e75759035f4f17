// npm run organiser -- reports …: the organisers read what attendees reported and settle each
// report by dismissing it, hiding the profile from the directory, or suspending the account.
import { configFromEnv } from '../server/src/config.ts';
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts';
import { type Actor, recordAudit } from '../server/src/db/organiser.ts';
import { listReports, type ReportAction, type ReportView, resolveReport } from '../server/src/db/safety.ts';
import { tellReporters } from '../server/src/domain/organiser-actions.ts';

/**
 * The refusal in runReports joins this list in the order given here, as in "--action must be
 * dismiss, hide-profile, suspend". The raw option is checked against it before it is cast to
 * ReportAction.
 */
export const REPORT_ACTIONS: readonly ReportAction[] = ['dismiss', 'hide-profile', 'suspend'];

/**
 * Marks a command that was put wrongly. A report that does not exist or is already settled raises
 * a plain Error instead, so a caller can tell the two apart.
 */
export class ReportsUsageError extends Error {}

/**
 * Keyed by plain string, so a reason with no entry here is printed as it is stored.
 */
const REASON_TEXT: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  fake_profile: 'Fake profile',
  inappropriate: 'Inappropriate content',
  other: 'Other',
};

function who(name: string | null, uid: string): string {
  return name ? `${name} (${uid})` : uid;
}

/** One report as the command prints it: a heading line, then indented details. */
export function formatReport(r: ReportView): string {
  // The stored time is cut, not converted: 2030-02-14T09:30:12.000Z prints as 2030-02-14 09:30
  // UTC.
  const lines = [
    `#${r.id}  ${r.status}  ${r.created_at.slice(0, 16).replace('T', ' ')} UTC  ${REASON_TEXT[r.reason] ?? r.reason}`,
    `    by     ${who(r.reporter_name, r.reporter_uid)}`,
    `    about  ${who(r.target_name, r.target_uid)}`,
  ];
  // A report with a message id but no content had a message that can no longer be read, and prints
  // "(gone)". JSON.stringify escapes line breaks, so a long message cannot break the indented
  // layout.
  if (r.message_id !== null) {
    lines.push(
      `    message #${r.message_id}: ${r.message_content === null ? '(gone)' : JSON.stringify(r.message_content)}`,
    );
  }
  if (r.note) lines.push(`    note   ${JSON.stringify(r.note)}`);
  return lines.join('\n');
}

const DONE: Record<ReportAction, string> = {
  dismiss: 'dismissed',
  'hide-profile': 'resolved: the profile is hidden from the directory',
  suspend: 'resolved: the account is suspended',
};

export interface ReportsArgs {
  rest: string[];
  action?: string;
  all?: boolean;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** The organiser settling a report, for the audit log. */
  actor?: Actor;
}

export async function runReports({ rest, action, all, env, dataDir, actor }: ReportsArgs): Promise<string> {
  const [verb, idText, ...extra] = rest;
  if (verb !== 'list' && verb !== 'resolve') {
    throw new ReportsUsageError(verb ? `unknown reports command "${verb}"` : 'reports needs list or resolve');
  }
  if (extra.length > 0) throw new ReportsUsageError(`unexpected "${extra[0]}"`);
  let id: number | undefined;
  if (verb === 'list') {
    if (idText !== undefined) throw new ReportsUsageError(`unexpected "${idText}"`);
    if (action !== undefined) throw new ReportsUsageError('--action goes with reports resolve');
  } else {
    // One to fifteen digits without a leading zero: "3" passes, while "0", "03" and a missing
    // number do not. Fifteen digits stay below 2^53, so Number holds the id exactly.
    id = /^[1-9]\d{0,14}$/.test(idText ?? '') ? Number(idText) : undefined;
    if (id === undefined)
      throw new ReportsUsageError('reports resolve needs the number of a report, e.g. reports resolve 3');
    if (!REPORT_ACTIONS.includes(action as ReportAction)) {
      throw new ReportsUsageError(`--action must be ${REPORT_ACTIONS.join(', ')}`);
    }
    if (all) throw new ReportsUsageError('--all goes with reports list');
  }

  // Opened only once the arguments have passed, so a mistyped command leaves the database alone.
  // DATA_DIR comes after the spread so that dataDir wins over the environment.
  const db = openDatabase(configFromEnv({ ...env, DATA_DIR: dataDir }));
  try {
    await migrateToLatest(db);
    if (verb === 'list') {
      const reports = await listReports(db, { all });
      if (reports.length === 0) return all ? 'No reports\n' : 'No open reports\n';
      return `${reports.map(formatReport).join('\n\n')}\n`;
    }
    const chosen = action as ReportAction;
    // Settling, the audit entry and the notice to the reporter share one transaction: an error in
    // any of them rolls back all three. Each call must therefore be given trx, not db.
    const resolved = await db.transaction().execute(async (trx) => {
      // Settled reports are searched too, so that a second attempt is told "already settled"
      // rather than "there is no report".
      const [found] = (await listReports(trx, { all: true })).filter((r) => r.id === id);
      if (!found) throw new Error(`there is no report #${id}`);
      if (found.status !== 'open') throw new Error(`report #${id} was already settled (${found.status})`);
      if (!actor) throw new ReportsUsageError('settling a report needs --as <your e-mail>');
      const now = new Date().toISOString();
      const settled = await resolveReport(trx, found.id, chosen, now);
      const detail = { id: found.id, uid: found.target_uid, name: found.target_name, reason: found.reason };
      await recordAudit(trx, actor, `report.${chosen}`, detail, now);
      await tellReporters(trx, [found], chosen, now);
      return settled;
    });
    if (!resolved) throw new Error(`there is no report #${id}`);
    return `Report #${resolved.id} ${DONE[chosen]} (${who(resolved.target_name, resolved.target_uid)})\n`;
  } finally {
    await db.destroy();
  }
}
