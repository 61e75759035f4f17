/*
 * Checks the public download link: it redirects to the configured package without a sign-in and
 * counts the download under a cleaned source label. `counts` reads the table back as an object
 * from source to count, which is empty when nothing was counted.
 */
import { describe, expect, it } from 'vitest';
import { testService } from '../test/helpers.ts';

const APK_URL = 'https://downloads.velora.events/velora-2.0.0.apk';

async function counts(svc: Awaited<ReturnType<typeof testService>>) {
  const rows = await svc.app.db.selectFrom('download_counts').selectAll().orderBy('source').execute();
  return Object.fromEntries(rows.map((r) => [r.source, r.count]));
}

describe('the app package link', () => {
  it('redirects without a sign-in and counts each download by where it was offered', async () => {
    const svc = await testService({ env: { APK_URL } });
    // 'app-soft-update' comes twice, so its count must rise to 2 in one entry.
    for (const source of ['app-force-update', 'app-soft-update', 'app-soft-update', 'daily-nudge']) {
      const res = await svc.app.inject({ url: `/api/download/apk?source=${source}` });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(APK_URL);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect(await counts(svc)).toEqual({ 'app-force-update': 1, 'app-soft-update': 2, 'daily-nudge': 1 });
  });

  // A label has at most 32 characters, so 33 is one too many, and a repeated `source` arrives as
  // an array rather than text. An unusable label still gets the redirect; only the label is
  // replaced.
  it.each([
    ['no source', ''],
    ['an empty source', '?source='],
    ['markup', `?source=${encodeURIComponent('<script>x</script>')}`],
    ['SQL', `?source=${encodeURIComponent("x'); drop table download_counts; --")}`],
    ['capitals and spaces', '?source=Daily%20Nudge'],
    ['a long label', `?source=${'a'.repeat(33)}`],
    ['the source twice', '?source=daily-nudge&source=app-soft-update'],
  ])('counts %s as "other"', async (_name, query) => {
    const svc = await testService({ env: { APK_URL } });
    const res = await svc.app.inject({ url: `/api/download/apk${query}` });
    expect(res.statusCode).toBe(302);
    expect(await counts(svc)).toEqual({ other: 1 });
  });

  it('answers 404 and counts nothing when no package is published', async () => {
    // No `APK_URL` is passed, and the 404 is thrown before the counting step.
    const svc = await testService();
    const res = await svc.app.inject({ url: '/api/download/apk?source=daily-nudge' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'No app package is published' });
    expect(await counts(svc)).toEqual({});
  });

  it('still hands out the package when the count cannot be kept', async () => {
    const svc = await testService({ env: { APK_URL } });
    // Dropping the table makes the count fail for real; the failure may only show in the log.
    await svc.app.db.schema.dropTable('download_counts').execute();
    const res = await svc.app.inject({ url: '/api/download/apk?source=daily-nudge' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(APK_URL);
    expect(svc.log()).toContain('the download could not be counted');
  });
});
