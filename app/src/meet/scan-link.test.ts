/*
 * Checks how a text is sorted into an attendee, a web address or neither, given the address of the
 * event's site. `recogniseCode` is pure, so each case is just an input and its expected result.
 * The order of its decisions matters: blanks are trimmed, a bare uid is tried next, and only then
 * is the text parsed as a URL.
 */
import { describe, expect, it } from 'vitest';
import { recogniseCode, type ScannedCode } from './scan-link.ts';

const SITE = 'https://summit.example.org';

describe('a scanned or typed code', () => {
  // A profile link counts only when origin and path both match. The origin includes the scheme, so
  // plain http of the same host comes out as `web`; the URL parser lowercases scheme and host, so
  // capitals there still match.
  it.each<[string, string, ScannedCode]>([
    ['a profile link of this event', `${SITE}/profile.html?uid=u123`, { kind: 'attendee', uid: 'u123' }],
    ['a link with other parameters too', `${SITE}/profile.html?ref=qr&uid=Ab_9-x`, { kind: 'attendee', uid: 'Ab_9-x' }],
    ['a link with blanks around it', `  ${SITE}/profile.html?uid=u123\n`, { kind: 'attendee', uid: 'u123' }],
    ['a host in capitals', 'HTTPS://SUMMIT.EXAMPLE.ORG/profile.html?uid=u1', { kind: 'attendee', uid: 'u1' }],
    ['a uid alone', 'kX9pQ2rT7vW1yZ3aB5cD8eF0gH4j', { kind: 'attendee', uid: 'kX9pQ2rT7vW1yZ3aB5cD8eF0gH4j' }],
    ['a profile link without uid', `${SITE}/profile.html`, { kind: 'other' }],
    ['a profile link with a uid that is no uid', `${SITE}/profile.html?uid=a/b`, { kind: 'other' }],
    [
      'the same page on another host',
      'https://evil.example/profile.html?uid=u123',
      {
        kind: 'web',
        url: 'https://evil.example/profile.html?uid=u123',
      },
    ],
    [
      'a host that only begins like ours',
      `${SITE}.evil.example/profile.html?uid=u1`,
      {
        kind: 'web',
        url: `${SITE}.evil.example/profile.html?uid=u1`,
      },
    ],
    [
      'plain http of our host',
      'http://summit.example.org/profile.html?uid=u1',
      {
        kind: 'web',
        url: 'http://summit.example.org/profile.html?uid=u1',
      },
    ],
    ['another page of our site', `${SITE}/agenda`, { kind: 'web', url: `${SITE}/agenda` }],
    ['a javascript: address', 'javascript:alert(document.cookie)', { kind: 'other' }],
    ['a data: address', 'data:text/html,<script>alert(1)</script>', { kind: 'other' }],
    ['a phone number', 'tel:+919820012345', { kind: 'other' }],
    ['words', 'Wi-Fi: summit-guest / password 1234', { kind: 'other' }],
    ['nothing', '   ', { kind: 'other' }],
  ])('%s', (_name, text, expected) => {
    expect(recogniseCode(text, SITE)).toEqual(expected);
  });

  it('finds the profile page of a site that lives under a folder', () => {
    // The base's trailing slash is stripped before the page name is added: `/events/2026/` becomes
    // `/events/2026/profile.html`, not a path with a double slash.
    expect(
      recogniseCode('https://x.example/events/2026/profile.html?uid=u1', 'https://x.example/events/2026/'),
    ).toEqual({
      kind: 'attendee',
      uid: 'u1',
    });
  });
});
