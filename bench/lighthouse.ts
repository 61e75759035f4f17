// Lighthouse (mobile, its simulated throttling) on the sign-in screen of a fresh profile and on
// the main screen of a signed-in attendee, in the browser tests' Chromium. Nothing may leave
// 127.0.0.1: there is no internet here, and a figure that waited on one would mean nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/chromium.ts';
import { E2E } from '../e2e/env.ts';
import { seenNudgeToday } from '../e2e/fixtures.ts';
import { signInWithEmail } from '../e2e/helpers.ts';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { median } from './stats.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const PORT = E2E.debuggingPort;
const FLAGS = [
  `--remote-debugging-port=${PORT}`,
  '--disable-background-networking',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export interface LighthouseScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  runs: number;
  /** Audits of the three categories that scored below 0.9 in any run. */
  failing: string[];
}

interface Run {
  scores: number[];
  failing: string[];
}

async function audit(url: string, signIn: CreatedAccount | null): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'velora-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: FLAGS,
    viewport: null,
  });
  try {
    await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])[a-z-]+:\/\//, (route) => route.abort());
    const page = context.pages()[0] ?? (await context.newPage());
    if (signIn) {
      await page.goto(E2E.baseURL);
      await page.evaluate(seenNudgeToday);
      await signInWithEmail(page, signIn.email, signIn.password);
      await page.goto('about:blank');
    }
    const result = await lighthouse(url, {
      port: PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: signIn !== null,
      blockedUrlPatterns: ['https://*', 'ws://*', 'wss://*'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (signIn) {
      // The session outlived the audit, so the audit saw the main screen, not the sign-in screen.
      await page.goto(url);
      await page.locator('#main-screen').waitFor({ state: 'visible', timeout: 15_000 });
    }
    const { lhr } = result;
    const failing = CATEGORIES.flatMap((c) =>
      lhr.categories[c].auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => `${c}:${a.id}${offenders(a.details)}`),
    );
    return { scores: CATEGORIES.map((c) => Math.round((lhr.categories[c].score ?? 0) * 100)), failing };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The first elements an audit names, so a short row says where to look. */
function offenders(details: unknown): string {
  const items = (details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? [];
  const selectors = [...new Set(items.map((i) => i.node?.selector).filter((x): x is string => !!x))].slice(0, 4);
  return selectors.length ? ` (${selectors.join(', ')})` : '';
}

async function scores(url: string, signIn: CreatedAccount | null, runs: number): Promise<LighthouseScores> {
  const all: Run[] = [];
  for (let i = 0; i < runs; i++) all.push(await audit(url, signIn));
  const of = (k: number) => median(all.map((r) => r.scores[k]));
  return {
    performance: of(0),
    accessibility: of(1),
    bestPractices: of(2),
    runs,
    failing: [...new Set(all.flatMap((r) => r.failing))].sort(),
  };
}

/** Runs against the browser tests' service, which must be up (see withBenchBrowser). */
export async function measureLighthouse(
  account: CreatedAccount,
  runs = 3,
): Promise<{ signIn: LighthouseScores; main: LighthouseScores }> {
  const url = `${E2E.baseURL}/`;
  return { signIn: await scores(url, null, runs), main: await scores(url, account, runs) };
}
