// Sizes of the built client: every JS and CSS file raw and gzip, the totals, the JS the page
// loads before its first screen (the entry script and what index.html preloads), and with what a
// device that holds a session asks for besides.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface SizeReport {
  files: FileSize[];
  js: { raw: number; gzip: number };
  css: { raw: number; gzip: number };
  /** The organiser console's own files (its page, never loaded by the attendee app), apart. */
  console: { js: { raw: number; gzip: number }; css: { raw: number; gzip: number } };
  /** JS referenced by index.html (entry + modulepreload), i.e. loaded before anything is drawn. */
  startJs: { raw: number; gzip: number; files: string[] };
  /** With the files kept-home.js asks for on a device that holds a session (identity client, Home). */
  sessionJs: { raw: number; gzip: number; files: string[] };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export function measureSizes(distDir: string): SizeReport {
  const files: FileSize[] = walk(distDir)
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => {
      const buf = readFileSync(f);
      return { file: relative(distDir, f), raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const sum = (list: FileSize[]) => ({
    raw: list.reduce((n, f) => n + f.raw, 0),
    gzip: list.reduce((n, f) => n + f.gzip, 0),
  });
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const start = files.filter((f) => referenced.includes(f.file));
  const named =
    html
      .match(/data-session-scripts="([^"]*)"/)?.[1]
      .split(' ')
      .filter(Boolean) ?? [];
  const forSession = named.map((f) => f.replace(/^\//, ''));
  const session = files.filter((f) => referenced.includes(f.file) || forSession.includes(f.file));
  const isConsole = (f: FileSize) => /^assets\/organiser[-.]/.test(f.file);
  const attendee = files.filter((f) => !isConsole(f));
  const consoleFiles = files.filter(isConsole);
  return {
    files,
    js: sum(attendee.filter((f) => f.file.endsWith('.js'))),
    css: sum(attendee.filter((f) => f.file.endsWith('.css'))),
    console: {
      js: sum(consoleFiles.filter((f) => f.file.endsWith('.js'))),
      css: sum(consoleFiles.filter((f) => f.file.endsWith('.css'))),
    },
    startJs: { ...sum(start), files: start.map((f) => f.file) },
    sessionJs: { ...sum(session), files: session.map((f) => f.file) },
  };
}
