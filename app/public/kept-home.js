// Puts up Home as the attendee saw it last the moment the page has been read, before the app's
// code runs; the app takes over from it moments later, or takes it down when the session is gone.
// The app keeps the picture (app/src/core/start-picture.ts) only for an attendee who has not signed
// out and has no app lock. A tap on it is held, not lost: the app plays the last one once it runs.
// On a device that holds a session it also asks at once for what the app's start needs next (the
// identity client, Home's code and styles), which the build names on this script's tag; the
// sign-in screen of a device without one waits for none of them.
(() => {
  const tag = document.currentScript;
  let picture;
  let token;
  try {
    picture = JSON.parse(localStorage.getItem('orv-home-picture') || 'null');
    token = localStorage.getItem('jwt');
  } catch {
    return;
  }
  // Only a picture kept in the form this page reads (older ones carried style attributes).
  const drawable = picture?.format === 2 && typeof picture.home === 'string' && !!picture.home;
  if (!drawable && !token) return;
  const files = (name) => (tag?.getAttribute(name) || '').split(' ').filter(Boolean);
  for (const href of files('data-session-scripts')) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  // The picture is drawn with Home's styles, once they are in; without them it is not put up and
  // the app draws Home itself.
  let waiting = 0;
  let failed = false;
  const settled = (ok) => {
    failed ||= !ok;
    waiting -= 1;
    if (waiting === 0 && !failed && drawable) drawPicture(picture);
  };
  const styles = files('data-home-styles');
  waiting = styles.length;
  for (const href of styles) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.onload = () => settled(true);
    link.onerror = () => settled(false);
    link.href = href;
    document.head.append(link);
  }
  if (styles.length === 0 && drawable) drawPicture(picture);
})();

function drawPicture(picture) {
  const root = document.documentElement;
  const app = document.getElementById('app');
  const main = document.getElementById('main-screen');
  const home = document.getElementById('view-home');
  // The app draws for itself once it runs.
  if (!app || !main || !home || app.hasAttribute('data-drawn') || !main.hidden || home.firstChild) return;

  const INERT = ['SCRIPT', 'STYLE', 'LINK', 'META', 'BASE', 'IFRAME', 'OBJECT', 'EMBED', 'TEMPLATE'];
  // The stored markup is parsed in a document of its own, where nothing runs or loads, and nothing
  // that could run is kept;
  // styles come as data-picture-style and go through the CSSOM (the page's policy allows no other).
  const cleaned = (markup) => {
    const parsed = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
    for (const el of [...parsed.body.querySelectorAll('*')]) {
      if (INERT.includes(el.tagName.toUpperCase())) {
        el.remove();
        continue;
      }
      for (const { name, value } of [...el.attributes]) {
        const lower = name.toLowerCase();
        if (lower === 'style' || lower.startsWith('on') || lower === 'srcdoc' || /^\s*javascript:/i.test(value)) {
          el.removeAttribute(name);
        }
      }
    }
    const part = document.createDocumentFragment();
    for (const node of [...parsed.body.childNodes]) part.append(document.importNode(node, true));
    return part;
  };
  const styled = (container) => {
    for (const el of container.querySelectorAll('[data-picture-style]')) {
      el.style.cssText = el.getAttribute('data-picture-style');
      el.removeAttribute('data-picture-style');
    }
  };

  const theme = localStorage.getItem('orv-theme') || picture.theme;
  if (theme) root.dataset.theme = theme;
  home.append(cleaned(picture.home));
  styled(home);
  home.setAttribute('data-picture', '');
  const name = document.getElementById('top-name');
  if (name && typeof picture.name === 'string') name.textContent = picture.name;
  // The avatar goes in an element of its own: the app's container stays empty for the app to draw.
  const avatar = document.getElementById('top-avatar');
  if (avatar && typeof picture.avatar === 'string' && picture.avatar) {
    const shown = document.createElement('div');
    shown.className = avatar.className;
    shown.setAttribute('aria-hidden', 'true');
    shown.setAttribute('data-picture-avatar', '');
    shown.append(cleaned(picture.avatar));
    styled(shown);
    avatar.before(shown);
    avatar.hidden = true;
  }

  // Taps are held until the app runs: the last one is left for it to play on the live screen.
  root.setAttribute('data-start-picture', '');
  const hold = (e) => {
    if (!root.hasAttribute('data-start-picture')) {
      document.removeEventListener('click', hold, true);
      return;
    }
    const target = e.target instanceof Element ? e.target : null;
    if (!target || !main.contains(target)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const control = target.closest('button, a, [role="button"], [role="tab"], [tabindex]');
    if (!control || !main.contains(control)) return;
    let tap = null;
    if (control.id && !home.contains(control)) tap = { id: control.id };
    else if (home.contains(control)) {
      const path = [];
      for (let el = control; el && el !== home; el = el.parentElement) {
        path.unshift([...el.parentElement.children].indexOf(el));
      }
      tap = { path, text: (control.textContent || '').trim() };
    }
    if (tap) root.dataset.startTap = JSON.stringify(tap);
  };
  document.addEventListener('click', hold, true);

  main.hidden = false;
  document.getElementById('auth-screen')?.setAttribute('hidden', '');
  document.getElementById('splash')?.setAttribute('hidden', '');
  app.hidden = false;
}
