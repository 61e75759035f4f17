// Puts up Home as the attendee saw it last the moment the page has been read, before the app's
// code runs; the app takes over from it moments later, or takes it down when the session is gone.
// The app keeps the picture (app/src/core/offline.ts) only for an attendee who has not signed out
// and has no app lock. It cannot be tapped: the live Home replaces it.
(() => {
  let picture;
  try {
    picture = JSON.parse(localStorage.getItem('orv-home-picture') || 'null');
  } catch {
    return;
  }
  if (!picture || typeof picture.home !== 'string' || !picture.home) return;
  const app = document.getElementById('app');
  const main = document.getElementById('main-screen');
  const home = document.getElementById('view-home');
  // The app draws for itself once it runs.
  if (!app || !main || !home || app.hasAttribute('data-drawn') || !main.hidden || home.firstChild) return;
  const theme = localStorage.getItem('orv-theme') || picture.theme;
  if (theme) document.documentElement.dataset.theme = theme;
  home.innerHTML = picture.home;
  home.setAttribute('data-picture', '');
  const name = document.getElementById('top-name');
  if (name && typeof picture.name === 'string') name.textContent = picture.name;
  const avatar = document.getElementById('top-avatar');
  if (avatar && typeof picture.avatar === 'string') avatar.innerHTML = picture.avatar;
  main.inert = true;
  main.hidden = false;
  document.getElementById('auth-screen')?.setAttribute('hidden', '');
  document.getElementById('splash')?.setAttribute('hidden', '');
  app.hidden = false;
})();
