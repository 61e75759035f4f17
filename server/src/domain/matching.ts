// Smart matches: the attendees who share the most specialisations with someone, best first.
export const MATCH_LIMIT = 20;

export interface MatchFields {
  uid: string;
  full_name: string | null;
  city: string | null;
  open_to_collaborate: boolean;
  specialisation: readonly string[];
}

const byName = new Intl.Collator('en', { sensitivity: 'base' });
const cityKey = (city: string | null) => city?.trim().toLowerCase() ?? '';

/**
 * Ranks the candidates who share at least one specialisation with `me`: by the number shared,
 * then those open to collaborate, then those in the same city, then by name (and uid, so equal
 * names keep one order). `me` and the excluded uids never appear; at most MATCH_LIMIT are kept.
 */
export function rankMatches<T extends MatchFields>(
  me: MatchFields,
  candidates: readonly T[],
  excludedUids: ReadonlySet<string>,
): T[] {
  const order = matchOrder(me);
  const scored = candidates
    .filter((c) => c.uid !== me.uid && !excludedUids.has(c.uid))
    .map(order.score)
    .filter((m) => m.shared > 0);
  scored.sort(order.compare);
  return scored.slice(0, MATCH_LIMIT).map((m) => m.c);
}

interface Scored<T> {
  c: T;
  shared: number;
  sameCity: boolean;
}

function matchOrder(me: MatchFields) {
  const mine = new Set(me.specialisation);
  const myCity = cityKey(me.city);
  return {
    score: <T extends MatchFields>(c: T): Scored<T> => ({
      c,
      shared: new Set(c.specialisation.filter((s) => mine.has(s))).size,
      sameCity: myCity !== '' && cityKey(c.city) === myCity,
    }),
    compare: <T extends MatchFields>(a: Scored<T>, b: Scored<T>) =>
      b.shared - a.shared ||
      Number(b.c.open_to_collaborate) - Number(a.c.open_to_collaborate) ||
      Number(b.sameCity) - Number(a.sameCity) ||
      byName.compare(a.c.full_name ?? '', b.c.full_name ?? '') ||
      (a.c.uid < b.c.uid ? -1 : a.c.uid > b.c.uid ? 1 : 0),
  };
}

/**
 * The ranking `kept` (worked out by `rankMatches` for `me`) after one candidate's record changed
 * from `before` to `after` (undefined: not a candidate), when it follows from `kept` alone; or
 * undefined when a candidate below the kept ones could now move up and all must be ranked again.
 */
export function rerankOne<T extends MatchFields>(
  me: MatchFields,
  kept: readonly T[],
  uid: string,
  after: T | undefined,
  excludedUids: ReadonlySet<string>,
): T[] | undefined {
  if (uid === me.uid) return undefined;
  const order = matchOrder(me);
  const wasKept = kept.some((c) => c.uid === uid);
  const rest = kept.filter((c) => c.uid !== uid).map(order.score);
  const next = after && !excludedUids.has(uid) ? order.score(after) : undefined;
  const entering = next && next.shared > 0 ? next : undefined;
  // A full ranking that loses a place takes the best of those below it, which are not kept.
  if (wasKept && kept.length >= MATCH_LIMIT) {
    const last = order.score(kept[kept.length - 1]!);
    if (!entering || order.compare(entering, last) > 0) return undefined;
  }
  const merged = entering ? [...rest, entering] : rest;
  merged.sort(order.compare);
  return merged.slice(0, MATCH_LIMIT).map((m) => m.c);
}
