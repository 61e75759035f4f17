/*
 * Checks what the service hands out without a sign-in: profile pages built from attendee records,
 * their stylesheet, the version manifest and the account deletion page. The page tests go through
 * `page`, which seeds a new service and makes one request. The manifest tests work on a file in
 * the service's data directory and change it between requests, so they rely on each answer
 * reflecting the file as it is then. Whether the file is written before or after the service
 * starts decides if a test covers start-up or a later edit.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NewParticipant } from '../db/participants.ts';
import { writeManifestFile } from '../domain/version-manifest.ts';
import { addAttendees, tempDir, testService } from '../test/helpers.ts';

/**
 * Mixes values the page shows with ones it must keep back: the e-mail, the phone number, the goal
 * and two `javascript:` links. There is no first project, so the page also has to cope with a gap
 * in the numbering.
 */
const kavya: NewParticipant = {
  uid: 'kavya',
  full_name: 'Kavya Nair',
  email: 'kavya@firm.in',
  mobile: '+91 98000 12345',
  profession: 'Chartered Accountant',
  designation: 'Partner',
  company_name: 'Nair & Co',
  city: 'Kochi',
  state: 'Kerala',
  is_ambassador: true,
  specialisation: ['GST', 'Forensic Accounting'],
  linkedin_url: 'https://www.linkedin.com/in/kavya',
  twitter_url: 'javascript:alert(1)',
  website_url: 'http://kavya.example/',
  ai_project_2_title: 'GST Reconciliation Bot',
  ai_project_2_link: 'https://demo.example/gst-bot',
  ai_project_3_title: 'Notice Triage',
  ai_project_3_link: 'javascript:alert(2)',
  goal_for_orv: 'Private goal',
};

/**
 * Seeds the records before the request and sends no user with it, so every page fetched here is
 * seen as a visitor sees it.
 */
async function page(records: NewParticipant[], url: string) {
  const svc = await testService();
  await addAttendees(svc.app.db, ...records);
  return svc.app.inject({ url });
}

describe('the public profile page', () => {
  it('shows the public profile without a sign-in, and no e-mail or phone', async () => {
    const res = await page([kavya], '/profile.html?uid=kavya');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.body;
    expect(body).toContain('<title>Kavya Nair - Velora</title>');
    expect(body).toMatch(/<h1>Kavya Nair <span class="badge">★ Champion<\/span><\/h1>/);
    // Covers the joined fields: profession and designation with a dash, city and state with a
    // comma. The ampersand in the company name has to arrive escaped.
    for (const text of ['Chartered Accountant - Partner', 'Nair &amp; Co', 'Kochi, Kerala', '<li>GST</li>']) {
      expect(body).toContain(text);
    }
    expect(body).toContain('<li>Forensic Accounting</li>');
    expect(body).toContain(
      '<span class="project-title">GST Reconciliation Bot</span> <a href="https://demo.example/gst-bot" target="_blank" rel="noopener noreferrer nofollow">',
    );
    // The list item closes right after the title, which shows that a project with a refused link
    // keeps its title and loses only the link.
    expect(body).toContain('<span class="project-title">Notice Triage</span></li>');
    expect(body).toContain(
      '<a href="https://www.linkedin.com/in/kavya" target="_blank" rel="noopener noreferrer nofollow">LinkedIn</a>',
    );
    expect(body).toContain('>Website</a>');
    // A refused profile link takes its label with it, unlike a project, whose title stays.
    expect(body).not.toContain('Twitter');
    // Part of the phone number is enough to catch it however the rest might be formatted.
    expect(body).not.toMatch(/javascript:|kavya@firm|98000|Private goal/);
  });

  it('shows markup in the values as text', async () => {
    // Holds all five characters that matter in HTML text and attributes: both angle brackets, both
    // quotes and the ampersand.
    const hostile = '<img src=x onerror=alert(1)>"\'&';
    const res = await page(
      [
        {
          uid: 'x',
          full_name: `<script>alert(1)</script>`,
          company_name: hostile,
          specialisation: [hostile],
          ai_project_1_title: hostile,
          ai_project_1_link: 'https://x.example/"><script>alert(1)</script>',
          website_url: 'https://x.example/?a="onmouseover=alert(1)',
        },
      ],
      '/profile.html?uid=x',
    );
    // Each character is escaped exactly once. Replacing the ampersand after the others would turn
    // `&lt;` into `&amp;lt;` and fail here.
    const escaped = '&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;';
    expect(res.body).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt; - Velora</title>');
    // Splitting gives one piece more than there are matches, so 4 pieces mean 3 places: the
    // company name, the specialisation and the project title.
    expect(res.body.split(escaped).length - 1).toBe(3);
    // The last two patterns look for a raw quote from the link addresses, which would end the
    // `href` early and let the rest count as markup.
    expect(res.body).not.toMatch(/<script|<img|"onmouseover|"><script/);
    // The page holds no script and no inline style, as the content security policy demands.
    expect(res.body).not.toMatch(/<style|style=/);
    expect(res.body).toContain('<link rel="stylesheet" href="/profile.css">');
    expect(res.headers['content-security-policy']).toContain("style-src 'self'");
  });

  // With two uids the query value is a list, not a string. It has to be refused even though both
  // entries name an existing attendee.
  it.each([
    ['an unknown uid', '/profile.html?uid=nobody'],
    ['no uid', '/profile.html'],
    ['an empty uid', '/profile.html?uid='],
    ['two uids', '/profile.html?uid=kavya&uid=kavya'],
    ['an attendee without a name', '/profile.html?uid=nameless'],
  ])('answers %s with the not-found page', async (_name, url) => {
    // The nameless record has a city, so the check for `Pune` below can tell whether anything of
    // an unpublished profile reaches the not-found page.
    const res = await page([kavya, { uid: 'nameless', full_name: null, city: 'Pune' }], url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('<title>Attendee not found - Velora</title>');
    expect(res.body).toContain('<h1>Attendee not found</h1>');
    expect(res.body).not.toContain('Pune');
  });

  it('has its stylesheet served by the service', async () => {
    const res = await page([], '/profile.css');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(res.body).toContain('.badge');
  });
});

describe('the version manifest at /version.json', () => {
  const manifestOf = (dataDir: string) => join(dataDir, 'site', 'version.json');

  it('starts up to date with this build, and is never cached', async () => {
    const svc = await testService();
    const res = await svc.app.inject({ url: `/version.json?t=${Date.now()}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const fresh = { latestVersion: 24, latestVersionName: '2.0.0', minVersion: 1, maintenance: false };
    expect(res.json()).toEqual(fresh);
    // The service writes the default manifest into its data directory at the start, and the answer
    // has the same content as that file.
    expect(JSON.parse(readFileSync(manifestOf(svc.dataDir), 'utf8'))).toEqual(fresh);
  });

  it('keeps the organisers’ file at a restart and serves their edits at once', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'site'));
    // The file has to exist before the service starts. It leaves out the latest version, so the
    // exact comparison below would also notice defaults being merged in.
    writeFileSync(manifestOf(dataDir), JSON.stringify({ minVersion: 20, maintenance: true }));
    const svc = await testService({ config: { dataDir } });
    expect((await svc.app.inject({ url: '/version.json' })).json()).toEqual({ minVersion: 20, maintenance: true });

    // Written in place, same size: still picked up.
    writeFileSync(manifestOf(dataDir), JSON.stringify({ minVersion: 21, maintenance: true }));
    expect((await svc.app.inject({ url: '/version.json' })).json()).toEqual({ minVersion: 21, maintenance: true });
    // Also covers the project's own way of writing the file. `maintenance` is absent from the new
    // content and must vanish from the answer, so nothing of the earlier manifest is carried over.
    writeManifestFile(manifestOf(dataDir), { minVersion: 21, latestVersion: 25, urgency: 'critical' });
    expect((await svc.app.inject({ url: '/version.json?t=2' })).json()).toEqual({
      minVersion: 21,
      latestVersion: 25,
      urgency: 'critical',
    });
  });

  // The third column is a part of the logged reason. The marker text stands in a field that is not
  // at fault, to show that the log names the problem without quoting the file.
  it.each([
    ['not JSON', '{"minVersion": 20, "maintenanceMessage": "SECRET-TEXT"', 'the file is not valid JSON'],
    ['a list', '[{"minVersion": 20}]', 'the manifest must be a JSON object'],
    ['without minVersion', '{"maintenanceMessage": "SECRET-TEXT"}', 'minVersion is required'],
    ['with minVersion 0', '{"minVersion": 0, "maintenanceMessage": "SECRET-TEXT"}', 'minVersion must be a whole'],
    ['with a blocked build as text', '{"minVersion": 1, "blockedVersions": ["24"]}', 'blockedVersions must be a list'],
  ])('answers 500 and logs why for a manifest %s', async (_name, content, problem) => {
    // The service starts with a valid manifest and the file is spoiled afterwards, so the error
    // has to come from handling the request.
    const svc = await testService();
    writeFileSync(manifestOf(svc.dataDir), content);
    const res = await svc.app.inject({ url: '/version.json?t=1' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['cache-control']).toBe('no-store');
    // The caller gets one fixed sentence whatever the problem is; the details go to the log.
    expect(res.json()).toEqual({ error: 'The version manifest is not valid' });
    expect(svc.log()).toContain(problem);
    // A JSON parser's own message can quote the text it failed on, so passing it on to the log
    // could break this.
    expect(svc.log()).not.toContain('SECRET-TEXT');

    // Repairing the file is enough: the failure is not remembered and no restart is needed.
    writeFileSync(manifestOf(svc.dataDir), '{"minVersion": 1}');
    expect((await svc.app.inject({ url: '/version.json' })).statusCode).toBe(200);
  });

  it('logs an invalid manifest at start-up and answers 500 when the file is gone', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'site'));
    // An empty object is valid JSON but lacks `minVersion`. The service must still start, and must
    // not replace the file with its default.
    writeFileSync(manifestOf(dataDir), '{}');
    const svc = await testService({ config: { dataDir } });
    expect(svc.log()).toContain('minVersion is required');
    expect(readFileSync(manifestOf(dataDir), 'utf8')).toBe('{}');

    rmSync(manifestOf(dataDir));
    const res = await svc.app.inject({ url: '/version.json' });
    expect(res.statusCode).toBe(500);
    // A missing file has its own message and is not created again while the service runs.
    expect(res.json()).toEqual({ error: 'The version manifest is missing' });
  });
});

describe('the account deletion page', () => {
  it('explains without a sign-in how to delete the account and what goes', async () => {
    const res = await page([], '/delete-account.html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Tags become spaces so that words of neighbouring elements do not run together. Runs of
    // whitespace then shrink to one space, so a sentence matches even if the page breaks it across
    // lines.
    const text = res.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('Delete your Velora account');
    expect(text).toContain('At the bottom, choose "Delete my account".');
    expect(text).toContain('Type DELETE to confirm');
    expect(text).toContain('"Message deleted"');
  });
});
