// The version manifest the event site publishes at /version.json: what installed copies of the app
// read to go into maintenance, force an update or offer a soft one. The organisers edit it with
// `npm run organiser -- version …`; the service and that command check it the same way.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { VersionManifest } from '../wire/version-manifest.ts';

export type { VersionManifest } from '../wire/version-manifest.ts';

/** This build's own number and name: a fresh manifest says it is up to date. */
export const CURRENT_BUILD = 24;
export const CURRENT_BUILD_NAME = '2.0.0';

export function defaultManifest(): VersionManifest {
  return { latestVersion: CURRENT_BUILD, latestVersionName: CURRENT_BUILD_NAME, minVersion: 1, maintenance: false };
}

export function manifestFile(dataDir: string): string {
  return join(dataDir, 'site', 'version.json');
}

const isBuild = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const isText = (v: unknown): v is string => typeof v === 'string';

type Rule = [check: (v: unknown) => boolean, must: string];

const RULES: Record<keyof VersionManifest, Rule> = {
  latestVersion: [(v) => Number.isSafeInteger(v) && (v as number) >= 0, 'a whole number, 0 or more'],
  latestVersionName: [(v) => isText(v) && v.trim() !== '', 'non-empty text'],
  // Absent or 0 reads in the app as "every build must update", which would lock everyone out.
  minVersion: [isBuild, 'a whole number, 1 or more'],
  // The app matches numbers only: an entry written as text would block nothing.
  blockedVersions: [(v) => Array.isArray(v) && v.every(isBuild), 'a list of whole numbers, 1 or more'],
  maintenance: [(v) => typeof v === 'boolean', 'true or false'],
  maintenanceMessage: [isText, 'text'],
  forceMessage: [isText, 'text'],
  message: [isText, 'text'],
  releaseNotes: [(v) => Array.isArray(v) && v.every(isText), 'a list of texts'],
  urgency: [isText, 'text'],
};

/** Everything wrong with a parsed manifest, one sentence each; empty when it is fit to publish. */
export function manifestProblems(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return ['the manifest must be a JSON object'];
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  if (record.minVersion === undefined) problems.push('minVersion is required');
  for (const [field, [check, must]] of Object.entries(RULES)) {
    const v = record[field];
    if (v !== undefined && !check(v)) problems.push(`${field} must be ${must}`);
  }
  return problems;
}

/**
 * Settings that are valid but lock attendees out or most likely were not meant: each is published
 * only once the organiser has seen it. `inUse` counts the signed-in devices per build.
 */
export function manifestWarnings(m: VersionManifest, inUse: ReadonlyMap<number, number> = new Map()): string[] {
  const out: string[] = [];
  if (m.maintenance === true) out.push('Maintenance is on: every copy of the app shows the maintenance screen');
  if (m.latestVersion === 0) out.push('The latest build is 0: no release is offered, and every build counts as newer');
  else if (m.latestVersion !== undefined && m.minVersion > m.latestVersion) {
    out.push(
      `The lowest build allowed (${m.minVersion}) is above the latest (${m.latestVersion}): even the newest release must update`,
    );
  }
  if (m.latestVersion !== undefined && m.blockedVersions?.includes(m.latestVersion)) {
    out.push(`The newest release (${m.latestVersion}) is on the blocked list`);
  }
  for (const build of m.blockedVersions ?? []) {
    const devices = inUse.get(build) ?? 0;
    if (devices > 0)
      out.push(`Build ${build} is blocked, and ${devices} ${devices === 1 ? 'device runs' : 'devices run'} it`);
  }
  return out;
}

export type ManifestReading = { manifest: VersionManifest; problems?: undefined } | { problems: string[] };

/** Reads and checks the manifest's text. The problems never quote the text itself. */
export function parseManifest(text: string): ManifestReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problems: ['the file is not valid JSON'] };
  }
  const problems = manifestProblems(value);
  return problems.length ? { problems } : { manifest: value as VersionManifest };
}

export function readManifestFile(file: string): ManifestReading {
  return parseManifest(readFileSync(file, 'utf8'));
}

/**
 * Checks the manifest and replaces the file in one step (a temporary file renamed over it), so the
 * service never serves a half-written manifest.
 */
export function writeManifestFile(file: string, manifest: VersionManifest): void {
  const problems = manifestProblems(manifest);
  if (problems.length) throw new Error(`The version manifest is not valid: ${problems.join('; ')}`);
  mkdirSync(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const fd = openSync(temp, 'w', 0o644);
  try {
    writeSync(fd, `${JSON.stringify(manifest, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
