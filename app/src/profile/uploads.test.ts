import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import type { Participant } from '../core/participant.ts';
import {
  deferred,
  fakeService,
  flush,
  json,
  mountPage,
  type Route,
  squash,
  viewerImages,
} from '../core/test-support.ts';

interface SendOptions {
  headers: Record<string, string>;
  onProgress: (sent: number) => void;
  signal?: AbortSignal;
}

// The progress-reporting upload goes to the fake service like any request; the test reports the
// progress itself, and a cancel rejects it the way the browser does.
const web = vi.hoisted(() => ({
  pickFile: vi.fn(async (_accept: string): Promise<File | null> => null),
  confirmDialog: vi.fn((_text: string) => true),
  progress: [] as ((sent: number) => void)[],
  sendFormWithProgress: vi.fn(
    (url: string, form: FormData, opts: SendOptions) =>
      new Promise<Response>((resolve, reject) => {
        // Kept in call order, so `web.progress[0]` reports for the first upload of the running
        // test.
        web.progress.push(opts.onProgress);
        // The upload code takes a rejection for a cancel only when it is a `DOMException` named
        // `AbortError`; any other error would be shown as a failure, with a toast.
        opts.signal?.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')));
        // `fetch` is looked up when the upload starts, so the request lands in the fake service of
        // the running test. If the abort listener has already rejected the promise, a later answer
        // has no effect, because a promise settles once.
        fetch(url, { method: 'POST', headers: opts.headers, body: form, signal: opts.signal }).then(resolve, reject);
      }),
  ),
  shrinkImage: vi.fn(async (file: File, _maxSide: number) => file),
}));
/**
 * Hoisted because `vi.mock` factories are moved above the imports and could not reach an ordinary
 * constant. The tests count its calls to see whether the tab was redrawn.
 */
const renderProfile = vi.hoisted(() => vi.fn(() => {}));

// No identity is signed in here; the tests put the token and the record into the session by hand.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));
vi.mock('../platform/web.ts', async (original) => ({ ...(await original<object>()), ...web }));
vi.mock('./profile.ts', () => ({ renderProfile, loadProfile: async () => {} }));

/**
 * This module keeps the chosen files, the previews and the running upload in module variables, so
 * the tests all work on one instance and depend on `resetUploadsForTests` to part them.
 */
const uploads = await import('./uploads.ts');
const { uploadPhoto, openVisitingCardUpload, _uploadVisitingCard, resetUploadsForTests } = uploads;
const { PHOTO_MAX_BYTES, CARD_IMAGE_MAX_BYTES } = uploads;
const { session } = await import('../core/session.ts');
const { closeSheet, isSheetOpen, openSheet } = await import('../core/sheet.ts');
const { closeImgViewer, isImgViewerOpen } = await import('../core/image-viewer.ts');
const { html } = await import('lit-html');

const FRONT = 'https://cdn.test/front.jpg';
const BACK = 'https://cdn.test/back.jpg';

const image = (bytes: number, name = 'card.jpg') => new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });

/**
 * Looked up on each call rather than once, since the page is mounted again before each test.
 */
const panel = () => document.getElementById('sheet-panel')!;
const toastNow = () => document.getElementById('toast')!.textContent;
const toastKind = () => document.getElementById('toast')!.className;

/**
 * Finds a button by its whole text, by the text of its first child, or by its `aria-label`. The
 * first child matters for the empty card area, whose full text runs on into a second line: "Upload
 * visiting card" matches its title alone. Throwing names the missing button, where a null would
 * fail later and less clearly.
 */
function button(name: string): HTMLButtonElement {
  const found = [...panel().querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => squash(b) === name || squash(b.firstElementChild) === name || b.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * In slot order, front before back. An empty slot has no image and adds no entry, so a single
 * address may belong to either side.
 */
const previews = () => [...panel().querySelectorAll<HTMLImageElement>('.vc-preview')].map((i) => i.src);
/**
 * Finds the button while it is idle. During an upload its label is "Uploading...", and this lookup
 * throws.
 */
const uploadButton = () => button('Upload card');

/** The form of the n-th request, as field name to file name. */
function formOf(svc: ReturnType<typeof fakeService>, n = 0): Record<string, string> {
  // Reads the second argument of the recorded `fetch` call, so `n` counts from 0 and a retry is
  // request 1.
  const body = svc.fetch.mock.calls[n][1]?.body;
  if (!(body instanceof FormData)) throw new Error('not a form');
  return Object.fromEntries([...body.entries()].map(([k, v]) => [k, (v as File).name]));
}

/** Opens the picker and chooses `file` for `side` through its slot. */
async function choose(side: 'front' | 'back', file: File | null) {
  // Queued before the click, because the click handler calls `pickFile` straight away. The value
  // serves one call, after which the picker answers null again.
  web.pickFile.mockResolvedValueOnce(file);
  const label = side === 'front' ? 'Front side (required)' : 'Back side (optional)';
  const hint = side === 'front' ? 'Tap to select front image' : 'Tap to select back image';
  // A filled slot carries an `aria-label` and shows no hint, an empty one the reverse. Trying the
  // label first lets the same helper make a first choice and replace an earlier one.
  (panel().querySelector<HTMLButtonElement>(`button[aria-label="${label}: change image"]`) ?? button(hint)).click();
  await flush();
}

/**
 * Takes the attendee's way in through the card view, whose button is labelled by whether a front
 * exists. Either button empties both slots, so choices made before this call are gone.
 */
function openPicker() {
  openVisitingCardUpload();
  button(session.ME?.visiting_card_front ? 'Replace card' : 'Upload visiting card').click();
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

beforeEach(() => {
  mountPage();
  resetUploadsForTests();
  session.JWT = 'tok';
  session.ME = { uid: 'u-me', full_name: 'Asha Rao', photo_url: 'https://cdn.test/old.jpg' };
  // `mockReset` also drops one-time answers a test queued but did not use, which would otherwise
  // leak into the next test. The default has to be given again after it.
  web.pickFile.mockReset().mockResolvedValue(null);
  web.confirmDialog.mockReset().mockReturnValue(true);
  // Cleared, not reset: the recorded calls go, but the implementation that returns the file
  // unchanged stays.
  web.shrinkImage.mockClear();
  web.progress = [];
  renderProfile.mockClear();
});

afterEach(() => {
  closeImgViewer();
  closeSheet();
  vi.unstubAllGlobals();
});

describe('uploading the profile photo', () => {
  // The limit is inclusive. 10 * 1024 * 1024 is 10,485,760 bytes, which passes the `size > limit`
  // check; 10,485,761 is refused before the sheet opens or a request is made.
  it.each([
    ['exactly the limit is sent', PHOTO_MAX_BYTES, 1],
    ['one byte more is refused before any request', PHOTO_MAX_BYTES + 1, 0],
  ])('%s', async (_name, size, requests) => {
    const svc = fakeService({ 'POST /me/photo': () => json(200, { photo_url: 'https://cdn.test/new.jpg' }) });
    web.pickFile.mockResolvedValueOnce(image(size, 'me.jpg'));
    await uploadPhoto();
    expect(svc.calls).toHaveLength(requests);
    expect(toastNow()).toBe(requests ? 'Photo updated' : 'Photo must be under 10 MB');
  });

  it('sends the file as `photo` with the bearer token only, showing the chosen picture and the share sent', async () => {
    // Holding the answer back keeps the upload in flight, so the sheet can be examined halfway.
    const answer = deferred();
    const svc = fakeService({ 'POST /me/photo': () => answer.promise });
    web.pickFile.mockResolvedValueOnce(image(10, 'me.jpg'));
    // Not awaited here: the promise settles after the answer arrives, so awaiting it now would
    // hang the test.
    const run = uploadPhoto();
    await flush();
    expect(web.pickFile).toHaveBeenCalledWith('image/*');
    expect(svc.calls[0]).toMatchObject({ method: 'POST', path: '/me/photo', headers: { authorization: 'Bearer tok' } });
    expect(formOf(svc)).toEqual({ photo: 'me.jpg' });
    expect(panel().querySelector('img.up-preview')?.getAttribute('alt')).toBe('The chosen photo');
    expect(squash(panel().querySelector('.up-status'))).toBe('Uploading… 0%');
    // 0.42 * 100 rounds to 42, which must reach both the text and `aria-valuenow`. The 0% seen
    // before comes from the state set when sending starts.
    web.progress[0](0.42);
    await flush();
    expect(squash(panel().querySelector('.up-status'))).toBe('Uploading… 42%');
    expect(panel().querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    answer.resolve(json(200, { photo_url: 'https://cdn.test/new.jpg' }));
    await run;
    expect(toastNow()).toBe('Photo updated');
    expect(toastKind()).toContain('toast-ok');
    expect(isSheetOpen()).toBe(false);
  });

  it('shrinks the picture on the phone first and sends the smaller one', async () => {
    const svc = fakeService({ 'POST /me/photo': () => json(200, { photo_url: 'https://cdn.test/new.jpg' }) });
    // Five bytes over the limit, so it would be refused if the size were checked before shrinking.
    // The 300,000-byte result passes, which shows that the check applies to the shrunk file.
    const large = image(PHOTO_MAX_BYTES + 5, 'large.jpg');
    web.pickFile.mockResolvedValueOnce(large);
    web.shrinkImage.mockResolvedValueOnce(image(300_000, 'large-small.jpg'));
    await uploadPhoto();
    expect(web.shrinkImage).toHaveBeenCalledWith(large, 1600);
    expect(formOf(svc)).toEqual({ photo: 'large-small.jpg' });
    expect(toastNow()).toBe('Photo updated');
    // a picture past the limit takes its time to be made on a busy machine
  }, 30_000);

  it('can be cancelled, keeping the chosen picture for another try', async () => {
    // The route reads this variable when a request comes in, so assigning a new deferred below
    // gives the second attempt its own answer.
    let answer = deferred();
    const svc = fakeService({ 'POST /me/photo': () => answer.promise });
    web.pickFile.mockResolvedValueOnce(image(10, 'me.jpg'));
    const run = uploadPhoto();
    await flush();
    // The preview address is made once per chosen photo, so finding the same one after the cancel
    // shows the photo was kept rather than made anew.
    const preview = panel().querySelector<HTMLImageElement>('img.up-preview')?.src;
    button('Cancel upload').click();
    // Resolves rather than rejects, because the upload catches the abort and turns it into the
    // cancelled state.
    await run;
    expect(squash(panel().querySelector('[role="status"]'))).toBe('Upload cancelled');
    expect(panel().querySelector<HTMLImageElement>('img.up-preview')?.src).toBe(preview);
    expect(session.ME?.photo_url).toBe('https://cdn.test/old.jpg');
    // A cancel is told in the sheet alone; the error toast is kept for failures.
    expect(toastNow()).toBe('');

    answer = deferred();
    button('Try again').click();
    await flush();
    expect(formOf(svc, 1)).toEqual({ photo: 'me.jpg' });
    answer.resolve(json(200, { photo_url: 'https://cdn.test/new.jpg' }));
    await flush();
    expect(session.ME?.photo_url).toBe('https://cdn.test/new.jpg');
    expect(toastNow()).toBe('Photo updated');
  });

  it('says why an upload failed and sends the same picture again on "Try again"', async () => {
    let route: Route = () => json(413, { error: 'Photo must be under 10 MB' });
    const svc = fakeService({ 'POST /me/photo': (req) => route(req) });
    web.pickFile.mockResolvedValueOnce(image(10, 'me.jpg'));
    await uploadPhoto();
    expect(squash(panel().querySelector('[role="alert"]'))).toBe('Photo must be under 10 MB');
    expect(panel().querySelector('img.up-preview')).not.toBeNull();
    route = () => json(200, { photo_url: 'https://cdn.test/new.jpg' });
    button('Try again').click();
    await flush();
    expect(svc.calls).toHaveLength(2);
    expect(formOf(svc, 1)).toEqual({ photo: 'me.jpg' });
    // One picker call for two requests: the retry sends the held photo and does not ask for a file
    // again.
    expect(web.pickFile).toHaveBeenCalledTimes(1);
    expect(session.ME?.photo_url).toBe('https://cdn.test/new.jpg');
  });

  it('does nothing when the picker closes without a file', async () => {
    const svc = fakeService({});
    await uploadPhoto();
    expect(svc.calls).toEqual([]);
    expect(toastNow()).toBe('');
  });

  const NEW = 'https://cdn.test/new.jpg';
  const OTHER = 'https://cdn.test/other.jpg';
  const OLD = 'https://cdn.test/old.jpg';
  // Each row gives the answer, the photo fields expected afterwards and the address in the top
  // bar. In the second row the answer lacks `photo_url`, so the old one stays while
  // `profile_photo_url` becomes OTHER; the top bar takes the first address set, starting with
  // `photo_url`, and so still shows OLD.
  it.each<[string, object, Participant, string]>([
    [
      'photo_url sets both fields',
      { photo_url: NEW, profile_photo_url: OTHER },
      { photo_url: NEW, profile_photo_url: NEW },
      NEW,
    ],
    [
      'only profile_photo_url keeps the old photo_url, which the top bar still prefers',
      { profile_photo_url: OTHER },
      { photo_url: OLD, profile_photo_url: OTHER },
      OLD,
    ],
    ['empty fields change nothing', { photo_url: '', profile_photo_url: null }, { photo_url: OLD }, OLD],
  ])('%s', async (_name, result, fields, topBar) => {
    fakeService({ 'POST /me/photo': () => json(200, result) });
    web.pickFile.mockResolvedValueOnce(image(10));
    await uploadPhoto();
    await flush();
    // Compares the whole record, so a field lost or added by merging the answer would fail as
    // well.
    expect(session.ME).toEqual({ uid: 'u-me', full_name: 'Asha Rao', ...fields });
    expect(toastNow()).toBe('Photo updated');
    expect(renderProfile).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLImageElement>('#top-avatar img')?.src).toBe(topBar);
  });

  it('falls back to the account photo and the initials of "Attendee" in the top bar', async () => {
    // Without `photo_url`, `profile_photo_url` or `full_name`, and with an empty answer, both the
    // avatar and the name must come from their last fallback.
    session.ME = { uid: 'u-me', google_photo_url: 'https://cdn.test/g.jpg' };
    fakeService({ 'POST /me/photo': () => json(200, {}) });
    web.pickFile.mockResolvedValueOnce(image(10));
    await uploadPhoto();
    const avatar = document.getElementById('top-avatar')!;
    expect(avatar.querySelector('img')?.src).toBe('https://cdn.test/g.jpg');
    expect(squash(avatar.querySelector('.avatar-initials'))).toBe('A');
  });

  // A 2xx status is not enough for success: the body must also be a JSON object. For a refusal the
  // `error` text is shown, while a body with just `message` gives the general wording.
  it.each<[string, Route, string]>([
    ['a 2xx answer that is not JSON', () => new Response('<html>ok</html>', { status: 200 }), 'Upload failed'],
    ['a 2xx answer that is not an object', () => json(200, ['x']), 'Upload failed'],
    ['a refusal with an error text', () => json(413, { error: 'File too large' }), 'File too large'],
    ['a refusal with only a message', () => json(500, { message: 'boom' }), 'Upload failed'],
    ['a refused token, which does not sign out', () => json(401, { error: 'Unauthorized' }), 'Unauthorized'],
    [
      'no connection',
      () => {
        // Browsers report a failed connection as a `TypeError` from `fetch`, not as a response
        // with a status.
        throw new TypeError('Failed to fetch');
      },
      "You're offline — this needs the network",
    ],
  ])('shows the failure of %s and changes nothing', async (_name, route, message) => {
    const before = { ...session.ME };
    const svc = fakeService({ 'POST /me/photo': route });
    web.pickFile.mockResolvedValueOnce(image(10));
    await uploadPhoto();
    expect(toastNow()).toBe(message);
    expect(toastKind()).toContain('toast-err');
    expect(session.ME).toEqual(before);
    expect(session.JWT).toBe('tok');
    // One request means a failed upload is not repeated without the attendee asking for it.
    expect(svc.calls).toHaveLength(1);
    expect(renderProfile).not.toHaveBeenCalled();
  });
});

describe('the visiting-card sheet', () => {
  it('shows the card, opens the viewer at the tapped side, and offers replacing it', () => {
    session.ME = { ...session.ME, visiting_card_front: FRONT, visiting_card_back: BACK };
    openVisitingCardUpload();
    expect(squash(panel().querySelector('h2'))).toBe('My visiting card');
    expect([...panel().querySelectorAll('figcaption')].map(squash)).toEqual(['Front', 'Back']);
    button('Visiting card, back').click();
    expect(isImgViewerOpen()).toBe(true);
    // The viewer gets both sides with the start index, and 1 is the back.
    expect(viewerImages()).toEqual([[FRONT, BACK], 1]);
    closeImgViewer();
    button('Replace card').click();
    expect(squash(panel().querySelector('h2'))).toBe('Upload visiting card');
    expect(squash(panel())).toContain('Front side required, back side optional. Max 8 MB each.');
  });

  it('without a card offers the upload area and a way to close', () => {
    openVisitingCardUpload();
    expect(panel().querySelector('figure')).toBeNull();
    expect(squash(button('Upload visiting card'))).toBe('Upload visiting card Front side required, back side optional');
    button('Close').click();
    expect(isSheetOpen()).toBe(false);
  });
});

describe('choosing the card images', () => {
  // The limit is inclusive for both sides: 8 * 1024 * 1024 is 8,388,608 bytes and is taken,
  // 8,388,609 is not. `as const` keeps the side a literal type, as `choose` requires.
  it.each([
    ['front', CARD_IMAGE_MAX_BYTES, true],
    ['front', CARD_IMAGE_MAX_BYTES + 1, false],
    ['back', CARD_IMAGE_MAX_BYTES, true],
    ['back', CARD_IMAGE_MAX_BYTES + 1, false],
  ] as const)('a %s image of %i bytes is taken: %s', async (side, size, taken) => {
    openPicker();
    await choose(side, image(size));
    expect(previews()).toHaveLength(taken ? 1 : 0);
    expect(toastNow()).toBe(taken ? '' : 'Image must be under 8 MB');
  });

  it('keeps the earlier back and the button state when a back over the limit is refused', async () => {
    openPicker();
    await choose('front', image(10, 'f.jpg'));
    await choose('back', image(10, 'b.jpg'));
    const before = previews();
    // The size check comes before the old preview is released and replaced, so a refusal leaves
    // the slot untouched.
    await choose('back', image(CARD_IMAGE_MAX_BYTES + 1));
    expect(toastNow()).toBe('Image must be under 8 MB');
    expect(previews()).toEqual(before);
    expect(uploadButton().disabled).toBe(false);
  });

  it('enables "Upload card" only once a front is chosen', async () => {
    openPicker();
    expect(uploadButton().disabled).toBe(true);
    await choose('back', image(10));
    expect(uploadButton().disabled).toBe(true);
    // A picker closed without a file leaves the slots as they were; with no front yet, the button
    // stays disabled.
    await choose('front', null);
    expect(uploadButton().disabled).toBe(true);
    await choose('front', image(10));
    expect(uploadButton().disabled).toBe(false);
  });

  it('previews the same file chosen twice in a row each time', async () => {
    const file = image(10, 'f.jpg');
    openPicker();
    await choose('front', file);
    const first = previews();
    await choose('front', file);
    expect(previews()).toHaveLength(1);
    // Each choice makes a new object URL, even for the same file, so a changed address proves the
    // second choice was processed.
    expect(previews()).not.toEqual(first);
  });

  it('forgets the choices when the picker opens again', async () => {
    openPicker();
    await choose('front', image(10));
    openPicker();
    expect(previews()).toEqual([]);
    expect(uploadButton().disabled).toBe(true);
  });

  it('refuses an upload without a front', async () => {
    const svc = fakeService({});
    openPicker();
    // Called directly because a click on the disabled button would not get this far; the function
    // has its own check for the front.
    await _uploadVisitingCard();
    expect(toastNow()).toBe('Front image is required');
    expect(svc.calls).toEqual([]);
  });
});

describe('uploading the visiting card', () => {
  it('sends the front and the back, then closes, confirms and redraws the Profile tab', async () => {
    const answer = deferred();
    const svc = fakeService({ 'POST /me/visiting-card': () => answer.promise });
    openPicker();
    await choose('front', image(10, 'f.jpg'));
    await choose('back', image(10, 'b.jpg'));
    uploadButton().click();
    await flush();
    const busy = button('Uploading...');
    expect(busy.disabled).toBe(true);
    expect(svc.calls[0]).toMatchObject({ path: '/me/visiting-card', headers: { authorization: 'Bearer tok' } });
    expect(formOf(svc)).toEqual({ front: 'f.jpg', back: 'b.jpg' });
    answer.resolve(json(200, { visiting_card_front: FRONT, visiting_card_back: BACK }));
    await flush();
    expect(session.ME).toMatchObject({ visiting_card_front: FRONT, visiting_card_back: BACK });
    expect(isSheetOpen()).toBe(false);
    expect(toastNow()).toBe('Visiting card uploaded');
    expect(renderProfile).toHaveBeenCalledTimes(1);
  });

  it('shows the share of the card sent, and a cancel keeps both chosen sides for a retry', async () => {
    // Each request gets a new deferred that is never resolved, so the first upload can end by the
    // cancel alone and the second stays in flight.
    const svc = fakeService({ 'POST /me/visiting-card': () => deferred().promise });
    openPicker();
    await choose('front', image(10, 'f.jpg'));
    await choose('back', image(10, 'b.jpg'));
    uploadButton().click();
    await flush();
    web.progress[0](0.75);
    await flush();
    expect(squash(panel().querySelector('.up-status'))).toBe('Uploading… 75%');
    const chosen = previews();
    button('Cancel upload').click();
    await flush();
    expect(squash(panel().querySelector('[role="status"]'))).toBe('Upload cancelled');
    expect(previews()).toEqual(chosen);
    // The cancel must also lift the busy mark of this sheet opening; otherwise the button would
    // stay disabled and the retry would return at once.
    expect(uploadButton().disabled).toBe(false);
    uploadButton().click();
    await flush();
    expect(formOf(svc, 1)).toEqual({ front: 'f.jpg', back: 'b.jpg' });
  });

  it('shrinks each chosen side before it is previewed and sent', async () => {
    const svc = fakeService({ 'POST /me/visiting-card': () => json(200, { visiting_card_front: FRONT }) });
    web.shrinkImage.mockResolvedValueOnce(image(10, 'f-small.jpg'));
    openPicker();
    await choose('front', image(10, 'f.jpg'));
    uploadButton().click();
    await flush();
    // The original goes into shrinking, with 2000 as the longest side for cards, and the form
    // below holds the file that came out.
    expect(web.shrinkImage).toHaveBeenCalledWith(expect.objectContaining({ name: 'f.jpg' }), 2000);
    expect(formOf(svc)).toEqual({ front: 'f-small.jpg' });
  });

  it('replaces a card that had a back with a front-only one', async () => {
    session.ME = { ...session.ME, visiting_card_front: 'https://cdn.test/f0.jpg', visiting_card_back: BACK };
    const svc = fakeService({ 'POST /me/visiting-card': () => json(200, { visiting_card_front: FRONT }) });
    openPicker();
    await choose('front', image(10, 'f.jpg'));
    uploadButton().click();
    await flush();
    expect(formOf(svc)).toEqual({ front: 'f.jpg' });
    // The answer names no back, and the missing field is stored as null. Merging the answer over
    // the old record would leave the earlier back in place.
    expect(session.ME).toMatchObject({ visiting_card_front: FRONT, visiting_card_back: null });
  });

  it.each<[string, Route, string]>([
    ['a refusal', () => json(500, { error: 'Storage is full' }), 'Storage is full'],
    ['a 2xx answer that is not JSON', () => new Response('done', { status: 201 }), 'Upload failed'],
  ])('keeps the choices after %s, so a retry sends them again', async (_name, route, message) => {
    const before = { ...session.ME };
    // Starts with the failing route of the row and is swapped for a working one before the retry.
    let answer = route;
    const svc = fakeService({ 'POST /me/visiting-card': (req) => answer(req) });
    openPicker();
    await choose('front', image(10, 'f.jpg'));
    await choose('back', image(10, 'b.jpg'));
    const chosen = previews();
    uploadButton().click();
    await flush();
    expect(toastNow()).toBe(message);
    expect(session.ME).toEqual(before);
    expect(isSheetOpen()).toBe(true);
    expect(previews()).toEqual(chosen);
    expect(uploadButton().disabled).toBe(false);
    expect(renderProfile).not.toHaveBeenCalled();

    answer = () => json(200, { visiting_card_front: FRONT, visiting_card_back: BACK });
    uploadButton().click();
    await flush();
    expect(formOf(svc, 1)).toEqual({ front: 'f.jpg', back: 'b.jpg' });
    expect(toastNow()).toBe('Visiting card uploaded');
  });

  it('leaves a sheet opened meanwhile open when it finishes, and still confirms and redraws', async () => {
    const answer = deferred();
    fakeService({ 'POST /me/visiting-card': () => answer.promise });
    openPicker();
    await choose('front', image(10));
    uploadButton().click();
    await flush();
    // Opening another sheet directly makes the upload's opening no longer the current one. The
    // finishing upload compares openings, so it neither closes this sheet nor draws into it, yet
    // it still updates the record.
    openSheet(html`<h2>Edit profile</h2><input id="unsaved" />`);
    const input = panel().querySelector<HTMLInputElement>('#unsaved')!;
    // Typed text lives in the DOM element alone, so it would be lost if the finishing upload
    // closed or replaced the sheet.
    input.value = 'half-typed';
    answer.resolve(json(200, { visiting_card_front: FRONT }));
    await flush();
    expect(isSheetOpen()).toBe(true);
    expect(panel().querySelector<HTMLInputElement>('#unsaved')?.value).toBe('half-typed');
    expect(toastNow()).toBe('Visiting card uploaded');
    expect(session.ME?.visiting_card_front).toBe(FRONT);
    expect(renderProfile).toHaveBeenCalledTimes(1);
  });
});

describe('removing the visiting card', () => {
  // Runs after the file-wide setup and adds a card to the record made there; without a front the
  // sheet offers no "Remove" button.
  beforeEach(() => {
    session.ME = { ...session.ME, visiting_card_front: FRONT, visiting_card_back: BACK };
  });

  it('asks first and sends nothing when the attendee declines', async () => {
    // Declining returns before the sheet is marked busy, so nothing has to be undone.
    web.confirmDialog.mockReturnValue(false);
    const svc = fakeService({});
    openVisitingCardUpload();
    button('Remove').click();
    await flush();
    expect(web.confirmDialog).toHaveBeenCalledWith('Remove your visiting card?');
    expect(svc.calls).toEqual([]);
    expect(isSheetOpen()).toBe(true);
  });

  it('clears the card, closes the sheet and redraws the Profile tab', async () => {
    const svc = fakeService({ 'DELETE /me/visiting-card': () => json(200, { ok: true }) });
    openVisitingCardUpload();
    button('Remove').click();
    await flush();
    expect(svc.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /me/visiting-card']);
    // Both sides are set to null on the device once the request succeeds; the content of the
    // answer is not used.
    expect(session.ME).toMatchObject({ visiting_card_front: null, visiting_card_back: null });
    expect(isSheetOpen()).toBe(false);
    expect(toastNow()).toBe('Visiting card removed');
    expect(renderProfile).toHaveBeenCalledTimes(1);
  });

  // The card is cleared after the service agrees, not before, so a failure has nothing to restore.
  // It does have to lift the busy mark and redraw, or "Remove" would stay disabled.
  it.each<[string, Route, string]>([
    ['an error text', () => json(500, { error: 'Try later' }), 'Try later'],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      "You're offline — this needs the network",
    ],
  ])('on a failure with %s keeps the sheet open with both images', async (_name, route, message) => {
    fakeService({ 'DELETE /me/visiting-card': route });
    openVisitingCardUpload();
    button('Remove').click();
    await flush();
    expect(toastNow()).toBe(message);
    expect(isSheetOpen()).toBe(true);
    expect([...panel().querySelectorAll('figcaption')].map(squash)).toEqual(['Front', 'Back']);
    expect(button('Remove').disabled).toBe(false);
    expect(session.ME).toMatchObject({ visiting_card_front: FRONT, visiting_card_back: BACK });
  });
});
