// Smart matches are ranked against every published record, which is too much to read on every
// call: the records are read once and kept, one changed record is read again on its own, and each
// attendee's ranking is kept until their own record or their connections change, and worked out
// again in full only when a changed record leaves a gap that an unkept candidate could fill.
import type { Executor } from '../db/database.ts';
import {
  findPublishedParticipant,
  listPublishedParticipants,
  type Participant,
  type PublicParticipant,
  publicParticipant,
} from '../db/participants.ts';
import { type MatchFields, rankMatches, rerankOne } from './matching.ts';

/**
 * Kept in this process only. A change made through this process counts at once; one made
 * elsewhere (another instance, the organiser's command) counts once the records are this old.
 */
export const POOL_MAX_AGE_MS = 30_000;
// Rankings kept at most, one per attendee; the least recently asked goes first.
const RANKINGS_KEPT = 20_000;

export interface MatchPool {
  /** The attendee's matches: `me` as stored now, `connected` the uids already linked with them. */
  matchesOf(ex: Executor, me: Participant, connected: ReadonlySet<string>): Promise<PublicParticipant[]>;
  /** Forgets what was read: call it once a change of many records is committed. */
  changed(): void;
  /**
   * Reads the one attendee's record again and drops only the rankings it could change: call it
   * once a change of that record (or its removal) is committed.
   */
  recordChanged(ex: Executor, uid: string): Promise<void>;
  /** How often all the records were read; the benchmarks and tests look at it. */
  loads(): number;
  /** How often a ranking was worked out rather than taken from what was kept. */
  rankings(): number;
}

interface Ranking {
  generation: number;
  key: string;
  me: MatchFields;
  excluded: ReadonlySet<string>;
  matches: PublicParticipant[];
}

export function matchPool(now: () => number = Date.now): MatchPool {
  let generation = 0;
  // Counts single-record changes: a ranking worked out across one is not kept.
  let revision = 0;
  let loads = 0;
  let ranked = 0;
  let pool: { generation: number; at: number; records: Promise<Participant[]> } | undefined;
  const rankings = new Map<string, Ranking>();

  function records(ex: Executor): { generation: number; records: Promise<Participant[]> } {
    if (!pool || pool.generation !== generation || now() - pool.at > POOL_MAX_AGE_MS) {
      if (pool && pool.generation === generation) generation++; // aged out: rankings go too
      const read = listPublishedParticipants(ex);
      loads++;
      const held = { generation, at: now(), records: read };
      pool = held;
      // A failed read is not kept; the next call reads again.
      read.catch(() => {
        if (pool === held) pool = undefined;
      });
    }
    return pool;
  }

  function forgetAll() {
    generation++;
    pool = undefined;
    rankings.clear();
  }

  return {
    async matchesOf(ex, me, connected) {
      const key = JSON.stringify([me.specialisation, me.city, me.full_name, [...connected].sort()]);
      const kept = rankings.get(me.uid);
      if (kept && kept.generation === generation && kept.key === key && pool && now() - pool.at <= POOL_MAX_AGE_MS) {
        rankings.delete(me.uid);
        rankings.set(me.uid, kept);
        return kept.matches;
      }
      const startedAt = revision;
      const current = records(ex);
      const matches = rankMatches(me, await current.records, connected).map(publicParticipant);
      ranked++;
      if (current.generation === generation && startedAt === revision) {
        rankings.delete(me.uid);
        rankings.set(me.uid, {
          generation: current.generation,
          key,
          me,
          excluded: connected,
          matches,
        });
        if (rankings.size > RANKINGS_KEPT) rankings.delete(rankings.keys().next().value as string);
      }
      return matches;
    },
    changed: forgetAll,
    async recordChanged(ex, uid) {
      revision++;
      const held = pool;
      if (!held) {
        rankings.delete(uid);
        return;
      }
      let after: Participant | undefined;
      // Chained on the kept records, so a read still under way gets the change too, and two
      // changes of one record land in the order they were made.
      const patched = held.records.then(async (list) => {
        after = await findPublishedParticipant(ex, uid);
        const rest = list.filter((p) => p.uid !== uid);
        return after ? [...rest, after] : rest;
      });
      held.records = patched;
      try {
        await patched;
      } catch {
        if (pool === held) forgetAll();
        return;
      }
      rankings.delete(uid);
      const shown = after && publicParticipant(after);
      for (const [owner, ranking] of rankings) {
        const next = rerankOne(ranking.me, ranking.matches, uid, shown, ranking.excluded);
        if (next) ranking.matches = next;
        else rankings.delete(owner);
      }
    },
    loads: () => loads,
    rankings: () => ranked,
  };
}
