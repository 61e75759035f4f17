/*
 * Mounts the private note section into a bare element and drives it as an attendee would, through
 * input, submit and click events. A fake service answers the requests and records the note bodies
 * it is sent, while fake timers stand in for the pause that triggers a save. Tests then compare
 * the recorded bodies with the status text on screen. The last block checks the tag rule directly,
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeService, json, mountPage, squash } from '../core/test-support.ts';

vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));

/**
 * These modules load once for the whole file, so the note state they hold outlives a test and each
 * mount replaces it.
 */
const { mountContactNotes, withTag } = await import('./notes.ts');
const { enqueue } = await import('../core/queue.ts');
const { session } = await import('../core/session.ts');

let box: HTMLElement;
let showing = true;

const note = () => box.querySelector<HTMLTextAreaElement>('textarea')!;
const state = () => squash(box.querySelector('[role="status"]'));
/**
 * Advancing by zero lets pending promises finish without moving the clock towards the 800 ms save
 * timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Setting a value from script raises no input event, so the event is dispatched by hand.
 */
function type(text: string) {
  note().value = text;
  note().dispatchEvent(new Event('input'));
}

/**
 * The input event must come before the submit, because the submit handler reads the tag from the
 * component's state and not from the field.
 */
async function addTag(tag: string) {
  const input = box.querySelector<HTMLInputElement>('input')!;
  input.value = tag;
  input.dispatchEvent(new Event('input'));
  box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  box = document.createElement('section');
  document.body.append(box);
  showing = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The PUT handler echoes the body, and `puts` keeps the bodies in order of arrival, so its length
 * is the number of saves that reached the service.
 */
function serve(stored = { note: 'Met at the GST panel', tags: ['hiring'] }) {
  const puts: unknown[] = [];
  const service = fakeService({
    'GET /me/notes/u-arjun': () => json(200, stored),
    'PUT /me/notes/u-arjun': (req) => {
      puts.push(JSON.parse(req.body ?? 'null'));
      return json(200, JSON.parse(req.body ?? 'null'));
    },
  });
  return { service, puts };
}

describe('the private note on a connection', () => {
  it('shows the stored note and saves what is typed once typing pauses', async () => {
    const { puts } = serve();
    await mountContactNotes(box, 'u-arjun', () => showing);
    expect(note().value).toBe('Met at the GST panel');
    expect(squash(box)).toContain('Only you can see this · 20/2000');

    type('Met at the GST panel 🤝 wants a demo');
    // One millisecond short of the 800 ms pause nothing may be sent; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(799);
    expect(puts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(puts).toEqual([{ note: 'Met at the GST panel 🤝 wants a demo', tags: ['hiring'] }]);
    expect(state()).toBe('Saved');
  });

  it('adds and removes tags, saving each change, and stops at five', async () => {
    const { puts } = serve({ note: '', tags: [] });
    await mountContactNotes(box, 'u-arjun', () => showing);
    // 'Follow Up' matches 'follow up' whatever the case, so six attempts leave five tags, which is
    // the limit that disables the field.
    for (const t of ['follow up', 'Follow Up', 'hiring', 'audit', 'tax', 'gst']) await addTag(t);
    expect(puts.at(-1)).toEqual({ note: '', tags: ['follow up', 'hiring', 'audit', 'tax', 'gst'] });
    expect(box.querySelector<HTMLInputElement>('input')!.disabled).toBe(true);

    box.querySelector<HTMLButtonElement>('[aria-label="hiring, remove tag"]')!.click();
    await settle();
    expect(puts.at(-1)).toEqual({ note: '', tags: ['follow up', 'audit', 'tax', 'gst'] });
  });

  it('counts a tag in characters: thirty emoji are a tag, one more is refused and kept to be shortened', async () => {
    const { puts } = serve({ note: '', tags: [] });
    await mountContactNotes(box, 'u-arjun', () => showing);
    const field = () => box.querySelector<HTMLInputElement>('input')!;
    const alert = () => squash(box.querySelector('[role="alert"]'));

    // Each of these emoji takes two UTF-16 units, so 31 of them have a `length` of 62 but count as
    // 31 characters, one over the limit.
    await addTag('🧾'.repeat(31));
    expect(puts).toEqual([]);
    expect(alert()).toBe('A tag must be at most 30 characters');
    expect(field().value).toBe('🧾'.repeat(31));

    await addTag('🧾'.repeat(30));
    expect(puts.at(-1)).toEqual({ note: '', tags: ['🧾'.repeat(30)] });
    expect(alert()).toBe('');
    expect(field().value).toBe('');
  });

  it('does not save a note over 2000 characters and says why', async () => {
    const { puts } = serve();
    await mountContactNotes(box, 'u-arjun', () => showing);
    // The timer still fires for a note that is too long; `save` checks the length again and
    // returns before sending.
    type('😀'.repeat(2001));
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).toEqual([]);
    expect(state()).toBe('At most 2000 characters');
    type('😀'.repeat(2000));
    await vi.advanceTimersByTimeAsync(800);
    expect(puts).toHaveLength(1);
  });

  it('keeps the note closed for typing when the stored one cannot be read', async () => {
    fakeService({ 'GET /me/notes/u-arjun': () => json(500, { error: 'Down' }) });
    await mountContactNotes(box, 'u-arjun', () => showing);
    // The field stays disabled because `loaded` is never set, so an empty note can't replace the
    // stored one.
    expect(note().disabled).toBe(true);
    expect(state()).toBe("Couldn't load your note");
  });

  it('says saving, not offline, while an edit only waits behind a slow send, and saved once it has gone', async () => {
    const slow = deferred();
    const puts: unknown[] = [];
    fakeService({
      'GET /me/notes/u-arjun': () => json(200, { note: 'Met at the GST panel', tags: ['hiring'] }),
      'PUT /me/notes/u-arjun': (req) => {
        puts.push(JSON.parse(req.body ?? 'null'));
        return json(200, JSON.parse(req.body ?? 'null'));
      },
      'POST /me/conversations/u-ravi/messages': () => slow.promise,
    });
    session.JWT = 'token';
    await mountContactNotes(box, 'u-arjun', () => showing);
    // This message's POST stays open until `slow` resolves, which holds the note edit behind it in
    // the queue.
    void enqueue({
      kind: 'message',
      method: 'POST',
      path: '/me/conversations/u-ravi/messages',
      body: { content: 'On my way', client_id: 'c-1' },
    });
    await settle();
    type('Met at the GST panel, wants a demo');
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    // The edit is queued but not offline, which maps to 'saving' rather than 'waiting'.
    expect(state()).toBe('Saving…');
    expect(puts).toEqual([]);

    slow.resolve(json(201, {}));
    await settle();
    await settle();
    expect(puts).toEqual([{ note: 'Met at the GST panel, wants a demo', tags: ['hiring'] }]);
    // `save` returned long before this; the queue listener turns the mark to saved when the item
    // sent has this note's path.
    expect(state()).toBe('Saved');
    session.JWT = null;
  });

  it('draws nothing once the profile is no longer shown', async () => {
    serve();
    showing = false;
    await mountContactNotes(box, 'u-arjun', () => showing);
    // lit-html marks its places with comment nodes, so those are stripped before checking for
    // emptiness.
    expect(box.innerHTML.replace(/<!--.*?-->/g, '').trim()).toBe('');
  });
});

describe('adding a tag', () => {
  // A refused tag gives back the same list, and a repeat keeps the spelling that was there first.
  it.each([
    ['a new tag', ['a'], ' hiring ', ['a', 'hiring']],
    ['a repeat in another case', ['Hiring'], 'hiring', ['Hiring']],
    ['blanks', ['a'], '   ', ['a']],
    ['a sixth tag', ['a', 'b', 'c', 'd', 'e'], 'f', ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_name, tags, tag, result) => {
    expect(withTag(tags, tag)).toEqual(result);
  });
});
