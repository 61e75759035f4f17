// State that several screens share. It keeps its product name and lives here, beside the session,
// so the screens that write and read it need not import each other.
import type { Participant } from './participant.ts';

/** One connection request or connection, as `GET /me/connections` lists it. */
export interface ConnectionItem {
  id?: number | string;
  from_uid?: string;
  to_uid?: string;
  other_uid?: string;
  uid?: string;
  status?: string;
  full_name?: string | null;
  name?: string | null;
  profession?: string | null;
  city?: string | null;
  profile_photo_url?: string | null;
  photo_url?: string | null;
  google_photo_url?: string | null;
  linkedin_url?: string | null;
}

/** The own connections: requests sent, requests received, connections in force. */
export interface ConnectionsRecord {
  sent?: ConnectionItem[];
  received?: ConnectionItem[];
  accepted?: ConnectionItem[];
}

export const shared: {
  /** The last connections record fetched by Home or the Connect tab; replaced whole, never patched. */
  _connCache: ConnectionsRecord | null;
  /** The matches list exactly as the last Home load received it. */
  _matchCache: Participant[] | null;
  /** The active specialisation master list, in the service's order; empty until it first loads. */
  _allSpecs: string[];
} = {
  _connCache: null,
  _matchCache: null,
  _allSpecs: [],
};

export const EMPTY_CONNECTIONS: ConnectionsRecord = Object.freeze({ sent: [], received: [], accepted: [] });

function itemsOf(v: unknown): ConnectionItem[] {
  return Array.isArray(v) ? v.filter((i): i is ConnectionItem => !!i && typeof i === 'object') : [];
}

/** A connections answer as every screen may count it: a list missing or of the wrong kind counts as empty. */
export function readConnectionsRecord(body: unknown): ConnectionsRecord {
  const r = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return { ...r, sent: itemsOf(r.sent), received: itemsOf(r.received), accepted: itemsOf(r.accepted) };
}

/** A request waiting for an answer. */
export function isPending(item: ConnectionItem): boolean {
  return item.status === 'pending';
}

/** Pending requests the attendee received. */
export function pendingReceived(conns: ConnectionsRecord | null | undefined): ConnectionItem[] {
  return (conns?.received ?? []).filter(isPending);
}

/** The other party of an accepted item: `other_uid`, else `uid`, else whichever end is not `ownUid`. */
export function otherParty(item: ConnectionItem, ownUid: string | null | undefined): string | undefined {
  if (item.other_uid) return item.other_uid;
  if (item.uid) return item.uid;
  if (ownUid && item.from_uid === ownUid) return item.to_uid;
  return item.from_uid;
}
