import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { onPostgres, tempDir } from '../test/helpers.ts';
import { openDatabase } from './database.ts';

/** Another process writing one row to the file, as the organiser's tools or a seed would. */
function writeFromAnotherProcess(file: string): Promise<number | null> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    db.prepare("insert into notes (text) values ('theirs')").run();
  `;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: 'ignore' });
  return new Promise((resolve) => child.on('exit', resolve));
}

// SQLite only: its file is shared with other processes, PostgreSQL's server orders writers itself.
it.skipIf(onPostgres)(
  'lets a transaction that reads first finish its write while another process writes too',
  async () => {
    const file = join(tempDir(), 'velora.db');
    const db = openDatabase(file);
    try {
      await sql`create table notes (id integer primary key, text text not null)`.execute(db);
      let other: Promise<number | null> | undefined;
      await db.transaction().execute(async (trx) => {
        await sql`select count(*) from notes`.execute(trx);
        other = writeFromAnotherProcess(file);
        // Long enough for the other process to have written, had nothing held it back.
        await new Promise((r) => setTimeout(r, 400));
        await sql`insert into notes (text) values ('ours')`.execute(trx);
      });
      expect(await other).toBe(0);
      const rows = await sql<{ text: string }>`select text from notes order by id`.execute(db);
      expect(rows.rows.map((r) => r.text)).toEqual(['ours', 'theirs']);
    } finally {
      await db.destroy();
    }
  },
);
