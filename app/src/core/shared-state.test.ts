/*
 * Two tables of cases pin down how connection data is read: one picks the uid that stands for the
 * other party, the other turns any answer body into three lists of items. Both functions work from
 * their arguments alone, so no page or session is set up.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionItem, otherParty, readConnectionsRecord } from './shared-state.ts';

describe('the other party of an accepted connection', () => {
  // The order of the checks decides: with own uid 'me', a from_uid of 'me' gives to_uid 't', while
  // a null own uid skips that comparison and gives from_uid 'f'.
  it.each<[string, ConnectionItem, string | null, string | undefined]>([
    ['other_uid wins over everything', { other_uid: 'o', uid: 'u', from_uid: 'me', to_uid: 't' }, 'me', 'o'],
    ['uid comes second', { uid: 'u', from_uid: 'me', to_uid: 't' }, 'me', 'u'],
    ['the attendee sent it: the addressee', { from_uid: 'me', to_uid: 't' }, 'me', 't'],
    ['the attendee received it: the sender', { from_uid: 'f', to_uid: 'me' }, 'me', 'f'],
    ['own uid unknown: the sender', { from_uid: 'f', to_uid: 't' }, null, 'f'],
    ['an empty other_uid does not count', { other_uid: '', uid: 'u' }, 'me', 'u'],
    ['no end known', {}, 'me', undefined],
  ])('%s', (_name, item, own, expected) => {
    expect(otherParty(item, own)).toBe(expected);
  });
});

describe('reading a connections answer', () => {
  const item = { id: 1, status: 'pending', from_uid: 'f' };
  it.each<[string, unknown, unknown]>([
    ['no body', null, { sent: [], received: [], accepted: [] }],
    ['a list where the record goes', [item], { sent: [], received: [], accepted: [] }],
    [
      'lists of the wrong kind',
      { sent: 3, received: 'many', accepted: { uid: 'x' } },
      { sent: [], received: [], accepted: [] },
    ],
    ['entries that are not items', { received: [null, 7, 'x', item] }, { sent: [], received: [item], accepted: [] }],
    ['a whole record', { sent: [], received: [item], accepted: [] }, { sent: [], received: [item], accepted: [] }],
  ])('%s', (_name, body, expected) => {
    // Compared by content, since the reader builds new lists on every call.
    expect(readConnectionsRecord(body)).toEqual(expected);
  });
});
