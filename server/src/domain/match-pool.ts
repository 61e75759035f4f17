// Smart matches are ranked against every published record, which is too much to read on every
// call: the records are read once and kept until a profile changes, and each attendee's ranking
// is kept until their own record, their connections or the records change.
import type { Executor } from '../db/database.ts';
import {
  listPublishedParticipants,
  type Participant,
  type PublicParticipant,
  publicParticipant,
} from '../db/participants.ts';
import { rankMatches } from './matching.ts';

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
  /** Forgets what was read: call it once a change of a record is committed. */
  changed(): void;
  /** How often the records were read; the benchmarks and tests look at it. */
  loads(): number;
}

export function matchPool(now: () => number = Date.now): MatchPool {
  let generation = 0;
  let loads = 0;
  let pool: { generation: number; at: number; records: Promise<Participant[]> } | undefined;
  const rankings = new Map<string, { generation: number; key: string; matches: PublicParticipant[] }>();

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

  return {
    async matchesOf(ex, me, connected) {
      const key = JSON.stringify([me.specialisation, me.city, me.full_name, [...connected].sort()]);
      const kept = rankings.get(me.uid);
      if (kept && kept.generation === generation && kept.key === key && pool && now() - pool.at <= POOL_MAX_AGE_MS) {
        rankings.delete(me.uid);
        rankings.set(me.uid, kept);
        return kept.matches;
      }
      const current = records(ex);
      const matches = rankMatches(me, await current.records, connected).map(publicParticipant);
      if (current.generation === generation) {
        rankings.delete(me.uid);
        rankings.set(me.uid, { generation: current.generation, key, matches });
        if (rankings.size > RANKINGS_KEPT) rankings.delete(rankings.keys().next().value as string);
      }
      return matches;
    },
    changed() {
      generation++;
      pool = undefined;
      rankings.clear();
    },
    loads: () => loads,
  };
}
