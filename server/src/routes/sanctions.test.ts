// Sanctions outlast the account they were made against: deleting it and signing up again with the
// same verified address starts nothing afresh. And a deletion takes the attendee's personal data
// with it, keeping only what others need against the address.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { recordAudit, saveExpectedAttendees } from '../db/organiser.ts';
import { listReports, resolveReport } from '../db/safety.ts';
import { setChampion } from '../domain/organiser-actions.ts';
import {
  type Account,
  bearer,
  firebaseClaims,
  onPostgres,
  signedToken,
  type TestService,
  tableRows,
  testService,
} from '../test/helpers.ts';

/**
 * Default key secret of event(). The last test starts a service without it and then hands this
 * same value to a second server on the same data.
 */
const SECRET = 'the-sanction-key-secret-of-this-test-run';

/**
 * What a test holds: one running service with Anand and Bela signed up, and helpers bound to it.
 * register and deleteAccount check their own status codes, so a failed setup step stops the test
 * there. call checks nothing and hands back the raw response.
 */
interface Event {
  svc: TestService;
  call(account: Account, options: Parameters<TestService['as']>[1]): ReturnType<TestService['as']>;
  register(account: Account, name?: string): Promise<void>;
  /** Deletes the account through the app; the identity service deletes it as asked. */
  deleteAccount(account: Account): Promise<void>;
}

const anand: Account = { uid: 'anand', email: 'anand@firm.in' };
const bela: Account = { uid: 'bela', email: 'bela@firm.in' };
/** Bela again, signed up anew: a new uid, the same address as the identity service spells it. */
const belaAgain: Account = { uid: 'bela-again', email: ' Bela@Firm.IN ' };

/**
 * An env passed in replaces the whole default, so the tests without a key secret state it
 * themselves. Both attendees are registered before the event is returned.
 */
async function event(env: Record<string, string> = { SANCTION_KEY_SECRET: SECRET }): Promise<Event> {
  // The identity service's part of a deletion is a stub that resolves at once, so DELETE /api/me
  // takes the path on which that step succeeds.
  const svc = await testService({ env, config: { deleteAccount: async () => {} } });
  const call: Event['call'] = (account, options) => svc.as(account, options);
  const register = async (account: Account, name = `Attendee ${account.uid}`) => {
    const res = await call(account, {
      method: 'POST',
      url: '/api/register',
      payload: { full_name: name, google_photo_url: null },
    });
    expect(res.statusCode).toBe(201);
  };
  const deleteAccount = async (account: Account) => {
    expect((await call(account, { method: 'DELETE', url: '/api/me' })).statusCode).toBe(204);
  };
  await register(anand, 'Anand Rao');
  await register(bela, 'Bela Shah');
  return { svc, call, register, deleteAccount };
}

/**
 * Returns the raw response, because some tests need the id of the new request and others the
 * refusal with its message.
 */
const requestTo = (ev: Event, from: Account, to: string) =>
  ev.call(from, { method: 'POST', url: '/api/me/connections', payload: { to_uid: to } });

/** The organisers settle the report by suspending its target, announced as their command does. */
async function suspendThroughReport(ev: Event, id: number) {
  // resolveReport names the account it suspended. Without a result nobody is barred.
  const settled = await resolveReport(ev.svc.app.db, id, 'suspend', new Date().toISOString());
  // The uid comes from the settled report and not from the caller: once Bela has deleted her
  // account through the app, the report names a tombstone uid instead of 'bela'.
  if (settled) ev.svc.app.live.bar(settled.target_uid);
}

/**
 * Expects 201 for a repeated report too. Sending the same one again answers like the first time,
 * and only the returned id shows that nothing new was made.
 */
async function reportOf(ev: Event, reporter: Account, payload: Record<string, unknown>) {
  const res = await ev.call(reporter, { method: 'POST', url: '/api/reports', payload });
  expect(res.statusCode).toBe(201);
  return res.json().id as number;
}

describe('signing up again with the address of a deleted account', () => {
  // Each case runs in a fixed order: the sanction against Bela's first account, the end of that
  // account, what the organisers do afterwards if anything, then one attempt by the new account,
  // compared as status and body.
  const cases: {
    name: string;
    sanction(ev: Event): Promise<void>;
    /** How Bela's first account goes: through the app, or straight at the identity service. */
    gone: 'app' | 'identity';
    /** What the organisers do once the account is gone. */
    organisers?(ev: Event): Promise<void>;
    again: Account;
    /** What the new account tries: to sign up and ask Anand to connect, or only to sign in. */
    tries: 'request' | 'sign-in';
    expected: [number, unknown];
  }[] = [
    {
      name: 'keeps a block: the blocker stays out of reach',
      sanction: async (ev) => {
        await ev.call(anand, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
      },
      gone: 'app',
      again: belaAgain,
      tries: 'request',
      expected: [403, { error: "You can't contact this attendee" }],
    },
    {
      name: 'keeps a decline: no new request for 7 days',
      // Bela has to ask first so that Anand has a request to decline. The new account asks moments
      // later, well inside the 7 days, hence the 409.
      sanction: async (ev) => {
        const id = (await requestTo(ev, bela, 'anand')).json().id;
        await ev.call(anand, { method: 'PUT', url: `/api/me/connections/${id}`, payload: { status: 'declined' } });
      },
      gone: 'app',
      again: belaAgain,
      tries: 'request',
      expected: [409, { error: 'They declined your request - you can ask again 7 days after it was declined' }],
    },
    {
      name: 'keeps a suspension when the identity account was deleted at the identity service',
      // The suspension is complete before the account goes. The new account then only signs in, so
      // the refusal has to come without any registration under the new uid.
      sanction: async (ev) => {
        const id = await reportOf(ev, anand, { target_uid: 'bela', reason: 'harassment' });
        await suspendThroughReport(ev, id);
      },
      gone: 'identity',
      again: belaAgain,
      tries: 'sign-in',
      expected: [403, { error: 'Your account is suspended - contact the organisers' }],
    },
    {
      name: 'keeps a report open, and the organisers’ suspension from it holds',
      // The report is left open here, so no suspension exists yet when the account is deleted.
      sanction: async (ev) => {
        await reportOf(ev, anand, { target_uid: 'bela', reason: 'harassment', note: 'Kept messaging me at night' });
      },
      gone: 'app',
      // Runs after the deletion and takes the report from the organisers' list. Suspending its
      // target must still reach the address, although the first account is gone.
      organisers: async (ev) => {
        const [kept] = await listReports(ev.svc.app.db);
        await suspendThroughReport(ev, kept.id);
      },
      again: belaAgain,
      tries: 'sign-in',
      expected: [403, { error: 'Your account is suspended - contact the organisers' }],
    },
    {
      name: 'starts clean with another address',
      // The counterpart of the first case: same block, same new uid, same name, and only the
      // address differs. The 201 shows that the address carries the sanction, not the name.
      sanction: async (ev) => {
        await ev.call(anand, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
      },
      gone: 'app',
      again: { uid: 'bela-again', email: 'bela.shah@other.in' },
      tries: 'request',
      expected: [201, { ok: true, id: expect.any(Number) }],
    },
  ];

  it.each(cases)('$name', async ({ sanction, gone, organisers, again, tries, expected }) => {
    const ev = await event();
    await sanction(ev);
    // Through the app, the service handles the deletion itself. In the other way the account is
    // only marked as deleted on the identity side, and the service gets no DELETE request.
    if (gone === 'app') await ev.deleteAccount(bela);
    else ev.svc.accounts.set('bela', 'deleted');
    await organisers?.(ev);

    // register expects 201, so a block or a decline must not stop the sign-up itself. It shows
    // only when the new account asks Anand to connect.
    if (tries === 'request') await ev.register(again, 'Bela Shah');
    const res = tries === 'request' ? await requestTo(ev, again, 'anand') : await ev.call(again, { url: '/api/me' });
    // Comparing status and body as a pair shows both in one failure message, so a wrong status
    // comes with the error text that explains it.
    expect([res.statusCode, res.json()]).toEqual(expected);
  });

  it('keeps the new account out of the blocker’s directory, and an unblock lifts the kept block too', async () => {
    const ev = await event();
    await ev.call(anand, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
    await ev.deleteAccount(bela);
    await ev.register(belaAgain, 'Bela Shah');

    // Asks the directory afresh on each call, so the same helper serves before and after the
    // unblock. The limit of 200 keeps the few attendees here on one page.
    const listed = async () =>
      (await ev.call(anand, { url: '/api/directory?limit=200' }))
        .json()
        .participants.map((p: { uid: string }) => p.uid);
    expect(await listed()).not.toContain('bela-again');
    const blocked = (await ev.call(anand, { url: '/api/me/blocks' })).json().blocked;
    // Exactly one entry, under the new uid: the kept block has passed to the new account, which
    // gives Anand something he can see and lift.
    expect(blocked.map((b: { uid: string; full_name: string }) => [b.uid, b.full_name])).toEqual([
      ['bela-again', 'Bela Shah'],
    ]);

    // The unblock names the new uid, the only one Anand can see. It must also clear what was kept
    // for the address, or the third account below would be blocked again.
    await ev.call(anand, { method: 'DELETE', url: '/api/me/blocks/bela-again' });
    expect(await listed()).toContain('bela-again');
    // A third account of the address starts clean once the block is lifted.
    await ev.deleteAccount(belaAgain);
    const third = { uid: 'bela-third', email: 'bela@firm.in' };
    await ev.register(third, 'Bela Shah');
    expect((await requestTo(ev, third, 'anand')).statusCode).toBe(201);
  });
});

describe('a report about a deleted account', () => {
  it('stays for the organisers with its note, its reporter and the message, naming a tombstone', async () => {
    const ev = await event();
    const id = (await requestTo(ev, bela, 'anand')).json().id;
    await ev.call(anand, { method: 'PUT', url: `/api/me/connections/${id}`, payload: { status: 'accepted' } });
    const sent = await ev.call(bela, {
      method: 'POST',
      url: '/api/me/conversations/anand/messages',
      payload: { content: 'You will regret ignoring me' },
    });
    expect(sent.statusCode).toBe(201);
    const messageId = sent.json().id;
    // The report points at the message by id. That link is what lets the organisers still read the
    // text after the deletion has emptied it in the conversation.
    await reportOf(ev, anand, {
      target_uid: 'bela',
      message_id: messageId,
      reason: 'harassment',
      note: 'Threatening me',
    });
    await ev.deleteAccount(bela);

    const [kept] = await listReports(ev.svc.app.db);
    // Anand's uid and name stay, since he still has his account, while the target's name is null.
    expect(kept).toMatchObject({
      status: 'open',
      reason: 'harassment',
      note: 'Threatening me',
      reporter_uid: 'anand',
      reporter_name: 'Anand Rao',
      target_name: null,
      message_content: 'You will regret ignoring me',
    });
    // The uid is replaced and not emptied: the replacement still opens the conversation from
    // Anand's side just below.
    expect(kept.target_uid).not.toBe('bela');
    // The partner's thread shows the message as deleted all the same.
    const thread = (await ev.call(anand, { url: `/api/me/conversations/${kept.target_uid}/messages` })).json();
    // One message with empty content, so the entry stays in the thread while its text is gone. The
    // report checked above still has the original words.
    expect(thread.messages.map((m: { content: string }) => m.content)).toEqual(['']);

    // The tombstone is no one to report.
    const again = await ev.call(anand, {
      method: 'POST',
      url: '/api/reports',
      payload: { target_uid: kept.target_uid, reason: 'spam' },
    });
    expect([again.statusCode, again.json()]).toEqual([404, { error: 'Attendee not found' }]);
  });

  it('sent again and again is the one report; with another note it is another', async () => {
    const ev = await event();
    const same = { target_uid: 'bela', reason: 'spam', note: 'Selling courses' };
    const first = await reportOf(ev, anand, same);
    // With the first one that makes 21 identical reports, and each must answer 201 with the first
    // id. The list below then holds a single report.
    for (let i = 0; i < 20; i++) expect(await reportOf(ev, anand, same)).toBe(first);
    expect(await listReports(ev.svc.app.db)).toHaveLength(1);
    // A different note is a different report.
    expect(await reportOf(ev, anand, { ...same, note: 'Selling courses again' })).not.toBe(first);
  });
});

describe('what a deletion leaves behind', () => {
  it('anonymises the audit log, drops the expected attendee and keeps no address in the kept keys', async () => {
    const ev = await event();
    const db = ev.svc.app.db;
    const now = new Date().toISOString();
    // Seeds the name, company and phone number that the pattern below looks for. Without this row
    // the search would say nothing about expected attendees.
    await saveExpectedAttendees(
      db,
      [{ email: 'bela@firm.in', full_name: 'Bela Shah', company_name: 'Shah & Co', mobile: '+91 98200 11111' }],
      now,
    );
    // Bela is the subject of this audit entry and the actor of the next one, so the test covers
    // both places where the log can name her.
    await setChampion(db, { actor_uid: 'anand', actor: 'anand@firm.in' }, 'bela', true);
    await recordAudit(db, { actor_uid: 'bela', actor: 'bela@firm.in' }, 'attendee.suspended', { uid: 'anand' }, now);
    // A block is kept against the address, so its key stays.
    await ev.call(anand, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });

    await ev.deleteAccount(bela);
    // Searches the rows of the tables as one text, ignoring case. The pattern covers her uid,
    // e-mail address, both names, the company and part of the phone number, so a trace in an
    // unexpected column fails as well.
    const dump = JSON.stringify(await tableRows(db));
    expect(dump).not.toMatch(/bela|shah|98200/i);
    const audit = await db.selectFrom('audit_log').select(['actor', 'action']).orderBy('id').execute();
    // Both entries survive in their order. Only the actor that was Bela is replaced, while Anand's
    // address stays because his account does.
    expect(audit).toEqual([
      { actor: 'anand@firm.in', action: 'attendee.champion_marked' },
      { actor: 'Deleted account', action: 'attendee.suspended' },
    ]);
  });

  // Reads the database's own files from disk, which only works when the database is a local file,
  // so the test is skipped on Postgres.
  it.skipIf(onPostgres)('overwrites the deleted texts in the database file', async () => {
    const ev = await event();
    // One distinctive text for each place Bela can write: her profile, a message, a report's note
    // and a contact note. A text that survives therefore names the place that was missed.
    const marks = ['MARK-ACTIVITIES-7Q', 'MARK-MESSAGE-7Q', 'MARK-REPORT-NOTE-7Q', 'MARK-CONTACT-NOTE-7Q'];
    const id = (await requestTo(ev, bela, 'anand')).json().id;
    await ev.call(anand, { method: 'PUT', url: `/api/me/connections/${id}`, payload: { status: 'accepted' } });
    await ev.svc.app.db
      .updateTable('participants')
      .set({ business_activities: marks[0] })
      .where('uid', '=', 'bela')
      .execute();
    const sent = await ev.call(bela, {
      method: 'POST',
      url: '/api/me/conversations/anand/messages',
      payload: { content: marks[1] },
    });
    expect(sent.statusCode).toBe(201);
    await reportOf(ev, bela, { target_uid: 'anand', reason: 'other', note: marks[2] });
    const noted = await ev.call(bela, {
      method: 'PUT',
      url: '/api/me/notes/anand',
      payload: { note: marks[3], tags: [] },
    });
    expect(noted.statusCode).toBe(200);

    const file = ev.svc.config.databaseFile;
    // Reads every file whose name starts with the database's, so companion files such as a
    // write-ahead log count too. latin1 turns each byte into one character, so plain ASCII marks
    // can be found among binary data.
    const bytes = () =>
      readdirSync(join(file, '..'))
        .filter((n) => n.startsWith('velora.db'))
        .map((n) => readFileSync(join(file, '..', n)).toString('latin1'))
        .join('');
    await ev.svc.app.close();
    // The control: all four marks must be on disk before the deletion. Otherwise the empty result
    // at the end would prove nothing.
    expect(marks.filter((m) => bytes().includes(m))).toEqual(marks);

    // The first server is closed, so a second one on the same configuration carries out the
    // deletion. The test service's helpers belong to the first, hence the token signed by hand.
    const next = await buildServer(ev.svc.config);
    try {
      await next.ready();
      const token = await signedToken(firebaseClaims(bela));
      expect((await next.inject({ method: 'DELETE', url: '/api/me', headers: bearer(token) })).statusCode).toBe(204);
    } finally {
      // Closed before the files are read for the last time, and also when the assertion above
      // fails, so no server is left running.
      await next.close();
    }
    expect(marks.filter((m) => bytes().includes(m))).toEqual([]);
  });
});

describe('a deleted account on another instance', () => {
  it('is refused there too while its token is valid, and cannot sign up again under its uid', async () => {
    const ev = await event();
    // Built before the deletion and from the same configuration, so this instance was already
    // running when the other one deleted the account.
    const other = await buildServer({ ...ev.svc.config, logStream: undefined });
    try {
      await ev.deleteAccount(bela);
      // Signed after the deletion and valid in itself, so the 401 comes from the account being
      // gone and not from a bad or expired token.
      const headers = bearer(await signedToken(firebaseClaims(bela)));
      const me = await other.inject({ url: '/api/me', headers });
      expect([me.statusCode, me.json()]).toEqual([401, { error: 'Invalid or expired session' }]);
      const register = await other.inject({
        method: 'POST',
        url: '/api/register',
        headers,
        payload: { full_name: 'Bela Shah', google_photo_url: null },
      });
      // The old uid stays shut for good, unlike the tests above, where the same address signs up
      // under a new uid.
      expect(register.statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('without a key secret', () => {
  it('says at start that the address itself is kept', async () => {
    const ev = await event({ SANCTION_KEY_SECRET: '' });
    expect(ev.svc.log()).toContain(
      'SANCTION_KEY_SECRET is not set: blocks, declines and suspensions of a deleted account are kept against its e-mail address itself',
    );
    // The control: with the default secret even the opening words of the warning are missing from
    // the log.
    const keyed = await event();
    expect(keyed.svc.log()).not.toContain('SANCTION_KEY_SECRET is not set');
  });

  it('keys the kept addresses once a secret is set, and the sanctions still hold', async () => {
    const ev = await event({ SANCTION_KEY_SECRET: '' });
    await ev.call(anand, { method: 'POST', url: '/api/me/blocks', payload: { uid: 'bela' } });
    await ev.deleteAccount(bela);
    await ev.svc.app.close();

    // The same database, now with a secret. The block made and kept under the first server has to
    // hold under this one.
    const next = await buildServer({ ...ev.svc.config, sanctionKeySecret: SECRET });
    try {
      // Checked before any request is sent, so the stored address must already have been replaced
      // while the server was being built.
      expect(JSON.stringify(await tableRows(next.db))).not.toContain('bela@firm.in');
      // Does for the second server what the test service's own helper does for the first: signs a
      // token for the account and sends the request with it.
      const as = async (account: Account, options: Parameters<TestService['as']>[1]) =>
        next.inject({ ...options, headers: bearer(await signedToken(firebaseClaims(account))) });
      const made = await as(belaAgain, {
        method: 'POST',
        url: '/api/register',
        payload: { full_name: 'Bela Shah', google_photo_url: null },
      });
      expect(made.statusCode).toBe(201);
      // Belongs with the check above: the address is gone from the tables, yet the block is still
      // found for the same address in another spelling.
      const res = await as(belaAgain, { method: 'POST', url: '/api/me/connections', payload: { to_uid: 'anand' } });
      expect([res.statusCode, res.json()]).toEqual([403, { error: "You can't contact this attendee" }]);
    } finally {
      await next.close();
    }
  });
});
