// The block rule, for every listing, search and message read: a block holds both ways, and a
// suspended account counts as blocked by everyone, so it is gone from all of them at once.
import { type Expression, type ExpressionBuilder, sql } from 'kysely';
import type { Executor } from './database.ts';

/** The attendee named by `column` is not suspended. */
// biome-ignore lint/suspicious/noExplicitAny: serves every table that names an attendee
export function notSuspended(eb: ExpressionBuilder<any, any>, column: string) {
  return eb.not(
    eb.exists(eb.selectFrom('suspensions as sp').select(sql.lit(1).as('one')).where('sp.uid', '=', sql.ref(column))),
  );
}

/**
 * No block between the viewer (a uid, or a column naming one) and the attendee named by `column`,
 * whoever blocked whom: one look-up by the blocks' key and one by its mirror index; and the
 * attendee not suspended.
 */
export function notBlockedBetween(
  // biome-ignore lint/suspicious/noExplicitAny: serves every table that names an attendee
  eb: ExpressionBuilder<any, any>,
  viewer: string | Expression<string>,
  column: string,
) {
  const other = sql.ref(column);
  return eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks as bk')
          .select(sql.lit(1).as('one'))
          .where('bk.blocker_uid', '=', viewer)
          .where('bk.blocked_uid', '=', other),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks as bd')
          .select(sql.lit(1).as('one'))
          .where('bd.blocked_uid', '=', viewer)
          .where('bd.blocker_uid', '=', other),
      ),
    ),
    notSuspended(eb, column),
  ]);
}

/**
 * The same rule for a feed whose items may name an actor: nothing from someone blocked either
 * way. The two lists are read once per query by their indexes (the viewer is given twice).
 * Items without an actor, and actors since suspended, still show.
 */
export function actorNotBlockedWith(
  // biome-ignore lint/suspicious/noExplicitAny: serves every table that names an actor
  eb: ExpressionBuilder<any, any>,
  viewer: string,
  column: string,
) {
  return eb.or([
    eb(column, 'is', null),
    eb.and([
      eb(
        column,
        'not in',
        eb.selectFrom('blocks').select('blocks.blocked_uid').where('blocks.blocker_uid', '=', viewer),
      ),
      eb(
        column,
        'not in',
        eb.selectFrom('blocks').select('blocks.blocker_uid').where('blocks.blocked_uid', '=', viewer),
      ),
    ]),
  ]);
}

/** Whether either of the two blocked the other, or either is suspended: one statement. */
export async function isBlockedEitherWay(ex: Executor, a: string, b: string): Promise<boolean> {
  const row = await ex
    .selectFrom('suspensions')
    .select('uid as barred')
    .where('uid', 'in', [a, b])
    .unionAll(
      ex
        .selectFrom('blocks')
        .select('blocker_uid as barred')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_uid', '=', a), eb('blocked_uid', '=', b)]),
            eb.and([eb('blocker_uid', '=', b), eb('blocked_uid', '=', a)]),
          ]),
        ),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Everyone the attendee blocked or was blocked by, and every suspended account. */
export async function blockedEitherWay(ex: Executor, uid: string): Promise<Set<string>> {
  const [blocked, by, suspended] = await Promise.all([
    ex.selectFrom('blocks').select('blocked_uid as other').where('blocker_uid', '=', uid).execute(),
    ex.selectFrom('blocks').select('blocker_uid as other').where('blocked_uid', '=', uid).execute(),
    ex.selectFrom('suspensions').select('uid as other').execute(),
  ]);
  return new Set([...blocked, ...by, ...suspended].map((r) => r.other));
}
