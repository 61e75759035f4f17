/*
 * Checks the life of the kept picture of Home: writing it to localStorage, cleaning its markup,
 * drawing it at a restart and handing over to the live screen. The real public/kept-home.js runs
 * against a mounted page, so both sides of the stored format are tested together. The tests share
 * one set of imported modules, so the owner and the session live on between them, while page,
 * storage and root attributes are reset before each. A restart has to come after a picture is
 * stored, and the take-over after the live controls have their listeners.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keptRecords, memoryRecords, mountPage } from './test-support.ts';

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// using a binding from the top of the file.
vi.mock('../platform/idb.ts', async () => (await import('./test-support.ts')).offlineRecordsModule());

/**
 * Loaded with await once the mock is registered, so these modules get the replaced record store.
 */
const { setOfflineOwner } = await import('./offline.ts');
const { endSession, sessionMark } = await import('./session.ts');
const pictureModule = await import('./start-picture.ts');
const { forgetHomePicture, keepHomePicture, keepLiveHome, pictureMarkup, takeOverFromPicture } = pictureModule;

const KEPT_HOME = readFileSync(resolve(import.meta.dirname, '../../public/kept-home.js'), 'utf8');
const byId = (id: string) => document.getElementById(id)!;
/**
 * Null when no picture is stored: the fallback text 'null' parses to null.
 */
const picture = () => JSON.parse(localStorage.getItem('orv-home-picture') ?? 'null');

/** A restart: the page is read again and public/kept-home.js runs before the app's code. */
function restart() {
  // Root attributes outlive a newly mounted page, so they are cleared by hand; localStorage is
  // left alone, since the picture has to survive the restart.
  document.documentElement.removeAttribute('data-start-picture');
  delete document.documentElement.dataset.startTap;
  mountPage();
  // The script is run from its text, so it executes afresh at each restart, where an import would
  // be cached after the first.
  new Function(KEPT_HOME)();
}

beforeEach(() => {
  keptRecords.current = memoryRecords();
  localStorage.clear();
  mountPage();
  document.documentElement.removeAttribute('data-start-picture');
  delete document.documentElement.dataset.startTap;
  // The owner is module state that clearing localStorage does not reach; left set, it would let
  // the first test store a picture before it names an owner.
  setOfflineOwner(null);
});

describe('the picture of Home kept for the next start', () => {
  it('is one, of the attendee of the session, gone at sign-out and when forgotten', () => {
    const home = { home: '<section>Your stats</section>', name: 'Asha Rao', avatar: '', theme: 'dark' };
    keepHomePicture(home, sessionMark());
    // Without an owner the call returns before it writes.
    expect(picture()).toBeNull();
    setOfflineOwner('asha');
    keepHomePicture(home, sessionMark());
    expect(picture()).toEqual({ owner: 'asha', format: 2, ...home });
    forgetHomePicture();
    expect(picture()).toBeNull();

    keepHomePicture(home, sessionMark());
    // Taken before the session ends, so the late call below carries the mark of a session that is
    // over.
    const mark = sessionMark();
    endSession();
    expect(picture()).toBeNull();
    // a picture of the session that has ended, taken late
    keepHomePicture(home, mark);
    expect(picture()).toBeNull();
  });

  it('carries nothing that runs, and its styles in a form the page policy lets through', () => {
    const view = document.createElement('div');
    view.innerHTML = `<section style="--pct: 40%" onclick="steal()"><a href="javascript:steal()">Edit</a>
      <script>steal()</script><iframe srcdoc="x"></iframe><img src="/uploads/a.webp" onerror="steal()" alt="Asha"></section>`;
    const kept = document.createElement('div');
    kept.innerHTML = pictureMarkup(view);
    const section = kept.querySelector('section')!;
    expect(section.getAttribute('style')).toBeNull();
    expect(section.getAttribute('data-picture-style')).toBe('--pct: 40%');
    expect(section.hasAttribute('onclick')).toBe(false);
    expect(kept.querySelector('a')!.hasAttribute('href')).toBe(false);
    expect(kept.querySelector('script, iframe')).toBeNull();
    expect(kept.querySelector('img')!.getAttribute('src')).toBe('/uploads/a.webp');
    expect(kept.querySelector('img')!.hasAttribute('onerror')).toBe(false);
  });

  it('is never taken from a picture', () => {
    setOfflineOwner('asha');
    const home = { home: '<section class="stats">1 Connected</section>', name: 'Asha Rao', avatar: '', theme: '' };
    keepHomePicture(home, sessionMark());
    restart();
    // The restart left the picture up, so this returns before copying anything and the stored one
    // stays as it was.
    keepLiveHome(byId('view-home'), sessionMark());
    expect(picture().home).toBe(home.home);
  });
});

describe('a restart with a picture kept', () => {
  const kept = {
    owner: 'asha',
    format: 2,
    home: '<section class="stats"><button type="button" class="stat">1 Connected</button></section>',
    name: 'Asha Rao',
    avatar: '<span class="avatar" data-picture-style="width: 40px">AR</span>',
    theme: 'dark',
  };

  it('draws the avatar beside the empty top-bar container, and one avatar after every restart', () => {
    localStorage.setItem('orv-home-picture', JSON.stringify(kept));
    // keepLiveHome stores nothing without an owner; rounds two and three would then redraw the
    // first picture instead of the one kept by the round before.
    setOfflineOwner('asha');
    for (let start = 1; start <= 3; start++) {
      restart();
      // The picture's avatar stands beside this container, not in it, so the app's own draw finds
      // it empty.
      expect(byId('top-avatar').childNodes).toHaveLength(0);
      expect(document.querySelectorAll('.top-bar .avatar')).toHaveLength(1);
      // In the first round the width comes from the literal above; later it has made the full trip
      // from style to data-picture-style and back.
      expect(document.querySelector<HTMLElement>('.top-bar .avatar')!.style.width).toBe('40px');
      expect(byId('top-name').textContent).toBe('Asha Rao');
      // the app takes over, draws its own avatar and keeps the next picture
      takeOverFromPicture();
      pictureModule.takeDownPictureAvatar();
      pictureModule.homeContainer()!.innerHTML = kept.home;
      byId('top-avatar').innerHTML = '<span class="avatar">AR</span>';
      byId('top-avatar').querySelector<HTMLElement>('.avatar')!.style.width = '40px';
      keepLiveHome(byId('view-home'), sessionMark());
    }
    expect(document.querySelectorAll('.top-bar .avatar')).toHaveLength(1);
  });

  it('draws no picture kept in the earlier form, whose style attributes the page policy refuses', () => {
    // Leaves out only the format field, which is how a picture of the earlier form is recognised.
    const { format: _, ...earlier } = kept;
    localStorage.setItem(
      'orv-home-picture',
      JSON.stringify({ ...earlier, home: '<p style="--pct: 40%">1 Connected</p>' }),
    );
    restart();
    expect(byId('view-home').childNodes).toHaveLength(0);
    expect(byId('main-screen').hidden).toBe(true);
  });

  // Targets are functions because the elements exist only after the restart inside the test; the
  // last column says whether the live control still has the text of the tapped one.
  it.each([
    ['a tab', () => byId('tab-connections'), 'tab-connections', true],
    ['the chat button', () => byId('btn-chat'), 'btn-chat', true],
    ['a control of Home', () => byId('view-home').querySelector('button')!, 'home-stat', true],
    [
      'a control of Home that the live Home no longer has',
      () => byId('view-home').querySelector('button')!,
      'home-stat',
      false,
    ],
  ])('holds a tap on %s and plays it on the live screen', (_, target, id, same) => {
    localStorage.setItem('orv-home-picture', JSON.stringify(kept));
    restart();
    const tapped = vi.fn();
    target().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // the live screen: the app's listeners and, for Home, its own draw
    const view = pictureModule.homeContainer()!;
    // With same false the button reads "2 Connected" while the held tap remembers "1 Connected":
    // the position matches but the text does not, so the tap is dropped.
    view.innerHTML = `<section class="stats"><button type="button" class="stat">${same ? '1' : '2'} Connected</button></section>`;
    const live = id === 'home-stat' ? view.querySelector('button')! : byId(id);
    // The held tap is played synchronously during the take-over, so a listener added later would
    // miss it.
    live.addEventListener('click', tapped);
    takeOverFromPicture();
    expect(tapped).toHaveBeenCalledTimes(same ? 1 : 0);
    // taps after the take-over are the live screen's own
    live.click();
    // One more call than before: 1 becomes 2 where the tap was played, 0 becomes 1 where it was
    // dropped.
    expect(tapped).toHaveBeenCalledTimes(same ? 2 : 1);
  });
});
