/*
 * Checks which version manifests are accepted, what a refused one is told, and how writing
 * replaces the file. The tables pass one value at a time to manifestProblems and compare the whole
 * list it returns, so a surplus sentence fails as much as a missing one. The writing tests use
 * real files in temporary directories and look at the directory listing as well as the content.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers.ts';
import { defaultManifest, manifestProblems, parseManifest, writeManifestFile } from './version-manifest.ts';

/**
 * The empty release note and the urgency 'whenever' both pass, because those fields only have to
 * be text. latestVersionName is stricter and may not be blank.
 */
const full = {
  latestVersion: 25,
  latestVersionName: '2.1.0',
  minVersion: 20,
  blockedVersions: [21, 23],
  maintenance: false,
  maintenanceMessage: 'Back at 14:00',
  forceMessage: 'Please update',
  message: 'Update',
  releaseNotes: ['Faster chat', ''],
  urgency: 'whenever',
};

describe('the version manifest check', () => {
  it.each([
    ['the fresh manifest of this build', defaultManifest()],
    ['every field set, an urgency of its own included', full],
    ['only minVersion', { minVersion: 1 }],
    ['latestVersion 0 and empty lists', { minVersion: 1, latestVersion: 0, blockedVersions: [], releaseNotes: [] }],
    ['fields the app does not read', { minVersion: 1, note: 'for the organisers' }],
  ])('accepts %s', (_name, manifest) => {
    // Unknown fields pass because manifestProblems walks its own rules, not the keys of the
    // manifest.
    expect(manifestProblems(manifest)).toEqual([]);
  });

  // Each row breaks one rule, and rows about other fields carry a valid minVersion so that nothing
  // else is reported. A missing minVersion gets only the 'is required' sentence, since the rules
  // skip undefined; null is not skipped and gets the range sentence.
  it.each([
    ['minVersion missing: every build would be forced to update', {}, 'minVersion is required'],
    ['minVersion 0: read as 999 by the app', { minVersion: 0 }, 'minVersion must be a whole number, 1 or more'],
    ['minVersion as text', { minVersion: '20' }, 'minVersion must be a whole number, 1 or more'],
    ['minVersion a fraction', { minVersion: 20.5 }, 'minVersion must be a whole number, 1 or more'],
    ['minVersion null', { minVersion: null }, 'minVersion must be a whole number, 1 or more'],
    ['latestVersion negative', { minVersion: 1, latestVersion: -1 }, 'latestVersion must be a whole number, 0 or more'],
    [
      'latestVersion as text',
      { minVersion: 1, latestVersion: '25' },
      'latestVersion must be a whole number, 0 or more',
    ],
    [
      'latestVersionName a number',
      { minVersion: 1, latestVersionName: 2.1 },
      'latestVersionName must be non-empty text',
    ],
    ['latestVersionName blank', { minVersion: 1, latestVersionName: ' ' }, 'latestVersionName must be non-empty text'],
    [
      'a blocked build written as text, which would block nothing',
      { minVersion: 1, blockedVersions: [23, '24'] },
      'blockedVersions must be a list of whole numbers, 1 or more',
    ],
    [
      'blockedVersions not a list',
      { minVersion: 1, blockedVersions: 24 },
      'blockedVersions must be a list of whole numbers, 1 or more',
    ],
    ['maintenance as text', { minVersion: 1, maintenance: 'true' }, 'maintenance must be true or false'],
    ['maintenanceMessage a list', { minVersion: 1, maintenanceMessage: ['x'] }, 'maintenanceMessage must be text'],
    ['forceMessage a number', { minVersion: 1, forceMessage: 1 }, 'forceMessage must be text'],
    ['message a boolean', { minVersion: 1, message: true }, 'message must be text'],
    ['releaseNotes one text', { minVersion: 1, releaseNotes: 'Faster chat' }, 'releaseNotes must be a list of texts'],
    ['a release note not text', { minVersion: 1, releaseNotes: ['ok', 3] }, 'releaseNotes must be a list of texts'],
    ['urgency a number', { minVersion: 1, urgency: 1 }, 'urgency must be text'],
  ])('refuses %s', (_name, manifest, problem) => {
    expect(manifestProblems(manifest)).toEqual([problem]);
  });

  // A list and null both have typeof 'object', so they need checks of their own. The refusal comes
  // before any field is read, so 'minVersion is required' does not join it.
  it.each([
    ['a list', [{ minVersion: 1 }]],
    ['null', null],
    ['a number', 24],
    ['text', 'minVersion'],
  ])('refuses a manifest that is %s', (_name, value) => {
    expect(manifestProblems(value)).toEqual(['the manifest must be a JSON object']);
  });

  it('names every problem at once', () => {
    // The missing minVersion comes first, and the rest follow the order of the rules table,
    // whatever the order of keys in the manifest.
    expect(manifestProblems({ maintenance: 1, urgency: [] })).toEqual([
      'minVersion is required',
      'maintenance must be true or false',
      'urgency must be text',
    ]);
  });

  it('reads text without quoting it back', () => {
    expect(parseManifest('{"minVersion": 3}')).toEqual({ manifest: { minVersion: 3 } });
    // A JSON.parse error can quote part of its input. The exact match shows that only the fixed
    // sentence gets out.
    expect(parseManifest('{"minVersion": 3, "secret-ish": tru')).toEqual({ problems: ['the file is not valid JSON'] });
  });
});

describe('writing the manifest', () => {
  it('replaces the file and leaves no temporary file behind', () => {
    // The 'site' directory does not exist yet, so the first write has to create it. The second
    // write then replaces an existing file.
    const dir = join(tempDir(), 'site');
    const file = join(dir, 'version.json');
    writeManifestFile(file, defaultManifest());
    writeManifestFile(file, { ...defaultManifest(), maintenance: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ minVersion: 1, maintenance: true });
    // The temporary file is made in this same directory, so one left behind would show up in the
    // listing.
    expect(readdirSync(dir)).toEqual(['version.json']);
  });

  it('refuses an invalid manifest and keeps the old file', () => {
    const dir = tempDir();
    const file = join(dir, 'version.json');
    // Written directly, without the indentation and final line break writeManifestFile would add,
    // so the comparison below also notices a rewrite of the same values.
    writeFileSync(file, '{"minVersion": 5}');
    // The check throws before any directory or temporary file is made. toThrow with a text looks
    // for a part of the message, so the prefix need not be repeated.
    expect(() => writeManifestFile(file, { minVersion: 0 })).toThrow('minVersion must be a whole number, 1 or more');
    expect(readFileSync(file, 'utf8')).toBe('{"minVersion": 5}');
    expect(readdirSync(dir)).toEqual(['version.json']);
  });
});
