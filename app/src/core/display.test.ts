/*
 * Draws the shared display helpers into elements outside the page and checks the DOM they leave,
 * while helpers that return plain values are called directly. A view goes through `draw`, which
 * lets lit render it and hands back the host for queries, and records come from `participant` with
 * just the fields a case is about. The tests of time labels fix the current date before they ask
 * for a label, and the hook after each test puts the real clock back. Expected labels follow the
 * local time zone and the en-IN formats.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _dateLabel,
  _relTime,
  _vcImgArr,
  aiProjects,
  avatarHtml,
  champBadge,
  esc,
  formatDate,
  initials,
  safeUrl,
  skel,
  specTags,
} from './display.ts';
import type { Participant } from './participant.ts';

/**
 * `over` is spread last, so a field given as '' or null reaches the helper as such instead of
 * being dropped: `{ full_name: '' }` gives `{ uid: 'u1', full_name: '' }`.
 */
const participant = (over: Partial<Participant> = {}): Participant => ({ uid: 'u1', ...over });

/**
 * lit renders synchronously, so the host can be queried as soon as this returns. It takes whatever
 * lit can draw, including an array of views or `nothing`, which leaves no text.
 */
function draw(view: unknown): HTMLElement {
  const host = document.createElement('div');
  render(view, host);
  return host;
}

// Runs after a failed test too, so a fixed date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('plain text', () => {
  it('shows names that look like markup as text, and & as itself', () => {
    const host = draw([
      avatarHtml(participant({ full_name: '<img src=x onerror=alert(1)>' })),
      specTags(['<b>Tax</b>', 'Ernst & Young']),
    ]);
    // Neither record has a photo, so an img found here could come only from the name being parsed
    // as markup.
    expect(host.querySelector('b, img')).toBeNull();
    expect(host.querySelector('.avatar')?.getAttribute('aria-label')).toBe('<img src=x onerror=alert(1)>');
    expect([...host.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['<b>Tax</b>', 'Ernst & Young']);
    // lit writes the value as text, so an ampersand replaced here would show as an entity on
    // screen.
    expect(esc('Ernst & Young')).toBe('Ernst & Young');
    // Only null and undefined become the empty text; a falsy value such as 0 is still shown.
    expect([esc(null), esc(undefined), esc(0)]).toEqual(['', '', '0']);
  });

  it('draws initials of a hostile name as text', () => {
    const host = draw(avatarHtml(participant({ full_name: '<script>x</script> <b>y</b>' })));
    expect(host.querySelector('script, b')).toBeNull();
    // The name splits at its one blank into two words, and each begins with "<".
    expect(host.querySelector('.avatar-initials')?.textContent).toBe('<<');
  });
});

describe('initials', () => {
  // Words are split on any run of white space after trimming, and only the first two count, so
  // "sharma" adds no letter. With no word left the result is 'A', which keeps the circle from
  // being blank.
  it.each([
    ['absent', undefined, 'A'],
    ['null', null, 'A'],
    ['empty', '', 'A'],
    ['blanks only', '   ', 'A'],
    ['one lower-case word', 'priya', 'P'],
    ['three words with runs of blanks', '  ravi  kumar  sharma ', 'RK'],
    ['tabs and new lines', 'anita\t\nrao', 'AR'],
  ])('of %s is %s', (_name, input, expected) => {
    expect(initials(input)).toBe(expected);
  });
});

describe('avatar', () => {
  const img = (host: HTMLElement) => host.querySelector<HTMLImageElement>('img.avatar-photo');
  // The initials are in the DOM even under a working photo, so their text alone doesn't tell what
  // is seen. This gives null while a photo covers them, and their text once the photo is absent or
  // hidden.
  const shownInitials = (host: HTMLElement) =>
    img(host) && !img(host)!.hidden ? null : host.querySelector('.avatar-initials')?.textContent;

  // The last case has an empty `profile_photo_url`: an empty text counts as not set, so the search
  // goes on to the next field.
  it.each([
    [
      'the uploaded photo first',
      { profile_photo_url: 'https://p/1.jpg', photo_url: 'https://p/2.jpg' },
      'https://p/1.jpg',
    ],
    ['then photo_url', { photo_url: 'https://p/2.jpg', google_photo_url: 'https://g/3.jpg' }, 'https://p/2.jpg'],
    ['then the account photo', { profile_photo_url: '', google_photo_url: 'https://g/3.jpg' }, 'https://g/3.jpg'],
  ])('shows %s', (_name, fields, src) => {
    // The attribute holds the address as written, while the `src` property would give it resolved
    // against the page.
    expect(img(draw(avatarHtml(participant(fields))))?.getAttribute('src')).toBe(src);
  });

  it('falls back to the initials when the photo fails, without trying the account photo', () => {
    const host = draw(
      avatarHtml(
        participant({
          full_name: 'Meera Iyer',
          profile_photo_url: 'https://p/gone.jpg',
          google_photo_url: 'https://g/ok.jpg',
        }),
      ),
    );
    expect(shownInitials(host)).toBeNull();
    // The event is sent by hand, directly to the img, because the handler sits there and hides its
    // `currentTarget`.
    img(host)!.dispatchEvent(new Event('error'));
    expect(shownInitials(host)).toBe('MI');
    // The unchanged address shows that the failed photo was only hidden, not swapped for the
    // account photo.
    expect(img(host)!.getAttribute('src')).toBe('https://p/gone.jpg');
  });

  it('does not carry a failure over to another photo drawn in the same place', () => {
    // Both renders must go into the same host, or lit would have no earlier avatar to update. The
    // handler sets `hidden` behind the template's back, so a reused img would stay hidden; keying
    // by address makes a new one instead.
    const host = document.createElement('div');
    render(avatarHtml(participant({ photo_url: 'https://p/gone.jpg' })), host);
    img(host)!.dispatchEvent(new Event('error'));
    render(avatarHtml(participant({ photo_url: 'https://p/new.jpg' })), host);
    expect(img(host)!.hidden).toBe(false);
    expect(img(host)!.getAttribute('src')).toBe('https://p/new.jpg');
  });

  it('without a photo shows the initials of name when full_name is not set', () => {
    // The empty `full_name` must not win over `name`, so the choice goes by set text and not by
    // null alone.
    const host = draw(avatarHtml(participant({ full_name: '', name: 'deepak nair' })));
    expect(img(host)).toBeNull();
    expect(shownInitials(host)).toBe('DN');
    expect(host.querySelector('.avatar')?.getAttribute('aria-label')).toBe('deepak nair');
  });

  it('drops a photo address that is not http(s)', () => {
    const host = draw(avatarHtml(participant({ full_name: 'X Y', profile_photo_url: 'javascript:alert(1)' })));
    // A refused address becomes '', and then no img is drawn at all, not one with an empty source.
    expect(img(host)).toBeNull();
    expect(shownInitials(host)).toBe('XY');
  });

  // The font is 0.38 of the width, rounded: 40 gives 15.2 and so 15px, 44 gives 16.72 and so 17px.
  // A size of 0 falls back to 44 just as a missing one does.
  it.each([
    [40, '40px', '15px'],
    [72, '72px', '27px'],
    [0, '44px', '17px'],
    [undefined, '44px', '17px'],
  ])('at size %s is %s wide with initials of %s', (size, px, font) => {
    const el = draw(avatarHtml(participant(), size)).querySelector<HTMLElement>('.avatar')!;
    expect(el.style.getPropertyValue('--av-size')).toBe(px);
    expect(el.style.getPropertyValue('--av-font')).toBe(font);
  });
});

describe('specialisation tags', () => {
  const chips = (list: string[] | undefined | null) =>
    [...draw(specTags(list)).querySelectorAll('.chip')].map((c) => c.textContent?.trim());

  // The last chip counts what lies beyond the first three: five entries give 5 - 3 = "+2", and
  // exactly three give no such chip.
  it.each([
    ['absent', undefined, []],
    ['empty', [], []],
    ['three', ['Audit', 'Tax', 'GST'], ['Audit', 'Tax', 'GST']],
    ['four', ['Audit', 'Tax', 'GST', 'ML'], ['Audit', 'Tax', 'GST', '+1']],
    ['five', ['Audit', 'Tax', 'GST', 'ML', 'RPA'], ['Audit', 'Tax', 'GST', '+2']],
  ])('of %s entries', (_name, list, expected) => {
    expect(chips(list)).toEqual(expected);
  });
});

describe('champion badge', () => {
  it.each([
    [true, 'Champion'],
    [false, ''],
    [null, ''],
  ])('with is_ambassador %s shows "%s"', (flag, text) => {
    // The star's svg brings white space of its own into the text, hence the trim.
    expect(draw(champBadge(participant({ is_ambassador: flag }))).textContent?.trim()).toBe(text);
  });
});

describe('AI projects', () => {
  // Order follows the slot number, not the order of the fields in the record: slot 3 is written
  // first here but comes out last. A slot with an empty title is dropped, and a missing link
  // becomes ''.
  it.each([
    ['none', {}, []],
    ['only slot 2', { ai_project_2_title: 'Ledger bot' }, [{ title: 'Ledger bot', link: '' }]],
    ['a link without a title', { ai_project_1_link: 'https://x' }, []],
    [
      'slots in order, with links',
      { ai_project_3_title: 'C', ai_project_1_title: 'A', ai_project_1_link: 'https://a', ai_project_2_title: '' },
      [
        { title: 'A', link: 'https://a' },
        { title: 'C', link: '' },
      ],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(aiProjects(participant(fields))).toEqual(expected);
  });
});

describe('loading placeholder', () => {
  it('is a block of the given height', () => {
    const block = draw(skel(72)).querySelector<HTMLElement>('.skel')!;
    expect(block.style.getPropertyValue('--skel-h')).toBe('72px');
    expect(block.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('relative time', () => {
  // Noon on 10 Dec in the test's zone (Asia/Kolkata).
  const NOON = new Date(2025, 11, 10, 12, 0, 0);
  // The moment `s` seconds before `from`; a negative `s` lies in the future.
  const ago = (from: Date, s: number) => new Date(from.getTime() - s * 1000).toISOString();

  // Elapsed time is tested before the calendar. Twenty hours before noon is 16:00 on 9 Dec, yet
  // under a day it stays "20h"; thirty hours before is 06:00 on 9 Dec, past a day and on the
  // previous date, so "Yesterday".
  it.each([
    ['59 seconds', 59, 'Just now'],
    ['a time in the future', -300, 'Just now'],
    ['60 seconds', 60, '1m'],
    ['one second short of an hour', 3599, '59m'],
    ['one hour', 3600, '1h'],
    ['one second short of a day', 86399, '23h'],
    ['twenty hours, on the previous date', 20 * 3600, '20h'],
    ['thirty hours, on the previous date', 30 * 3600, 'Yesterday'],
    ['three days', 3 * 86400, '7 Dec'],
  ])('%s ago gives %s', (_name, seconds, expected) => {
    // Only `Date` is replaced; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON);
    expect(_relTime(ago(NOON, seconds))).toBe(expected);
  });

  it('gives the date for thirty hours ago shortly after midnight', () => {
    // Thirty hours before 00:30 on 10 Dec is 18:30 on 8 Dec, two dates back, so the same age that
    // gave "Yesterday" at noon gives a date here.
    const justAfterMidnight = new Date(2025, 11, 10, 0, 30, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(justAfterMidnight);
    expect(_relTime(ago(justAfterMidnight, 30 * 3600))).toBe('8 Dec');
  });

  it('gives nothing for a text that is not a date', () => {
    expect(_relTime('soon')).toBe('');
    expect(_relTime(undefined)).toBe('');
  });
});

describe('day label', () => {
  // Built from local date parts, so each moment falls on the intended local day; month 11 is
  // December.
  const at = (d: number, h: number, m = 0) => new Date(2025, 11, d, h, m).toISOString();

  // Dates are compared, not hours: 23:59 on the 9th is barely twelve hours before noon on the 10th
  // but already "Yesterday", while 23:59 on the 10th, still ahead, is "Today".
  it.each([
    ['later today', at(10, 23, 59), 'Today'],
    ['earlier today', at(10, 0, 0), 'Today'],
    ['late yesterday', at(9, 23, 59), 'Yesterday'],
    ['tomorrow', at(11, 9), 'Thu, 11 Dec'],
    ['two days back', at(8, 12), 'Mon, 8 Dec'],
  ])('of a moment %s is %s', (_name, dt, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 11, 10, 12));
    expect(_dateLabel(dt)).toBe(expected);
  });

  it('of a long thread comes from a formatter made once, not from a new one per message', () => {
    // each toLocaleDateString call builds its formatter afresh: on every redraw of a long thread
    const slow = vi.spyOn(Date.prototype, 'toLocaleDateString');
    try {
      // The days run from 1 to 5 over and over, so 300 calls yield five distinct labels.
      const labels = Array.from({ length: 300 }, (_, i) => _dateLabel(at(1 + (i % 5), 9)));
      expect(new Set(labels)).toEqual(new Set(['Mon, 1 Dec', 'Tue, 2 Dec', 'Wed, 3 Dec', 'Thu, 4 Dec', 'Fri, 5 Dec']));
      expect(slow).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the shared `Date.prototype`, so it must go even when an expectation above
      // throws.
      slow.mockRestore();
    }
    const time = { hour: '2-digit', minute: '2-digit', hour12: true } as const;
    const d = new Date(2025, 11, 3, 14, 5);
    // Compared with the platform's own output, so the test doesn't depend on how its locale data
    // writes am and pm.
    expect(formatDate(d, time)).toBe(d.toLocaleTimeString('en-IN', time));
  });
});

describe('visiting-card images', () => {
  it.each([
    ['front and back', { visiting_card_front: 'f.jpg', visiting_card_back: 'b.jpg' }, ['f.jpg', 'b.jpg']],
    ['front only', { visiting_card_front: 'f.jpg', visiting_card_back: null }, ['f.jpg']],
    ['none', {}, []],
  ])('%s', (_name, fields, expected) => {
    expect(_vcImgArr(participant(fields))).toEqual(expected);
  });
});

describe('safeUrl', () => {
  // Accepted addresses come back trimmed but otherwise as written. The tab inside "JaVa\tScRiPt"
  // doesn't hide the scheme, because URL parsing drops tabs before the scheme is read. A data
  // address passes only for an image, and only with an image type.
  it.each([
    ['https link', 'https://linkedin.com/in/x', 'link', 'https://linkedin.com/in/x'],
    ['http link', 'http://example.in', 'link', 'http://example.in'],
    ['same-origin path', '/uploads/p.jpg', 'image', '/uploads/p.jpg'],
    ['relative path', 'uploads/p.jpg', 'image', 'uploads/p.jpg'],
    ['surrounding blanks', '  https://a.in/x  ', 'link', 'https://a.in/x'],
    ['PNG data image', 'data:image/png;base64,iVBORw0KGgo=', 'image', 'data:image/png;base64,iVBORw0KGgo='],
    ['data image as a link', 'data:image/png;base64,iVBORw0KGgo=', 'link', ''],
    ['javascript', 'javascript:alert(1)', 'link', ''],
    ['javascript in capitals with a tab', ' JaVa\tScRiPt:alert(1)', 'link', ''],
    ['HTML data', 'data:text/html,<script>alert(1)</script>', 'image', ''],
    ['vbscript', 'vbscript:msgbox', 'image', ''],
    ['file', 'file:///etc/passwd', 'link', ''],
    ['empty', '', 'link', ''],
    ['not a text', 42, 'link', ''],
  ] as const)('%s', (_name, url, kind, expected) => {
    expect(safeUrl(url, kind)).toBe(expected);
  });
});
