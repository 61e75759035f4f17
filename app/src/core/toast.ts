// The one toast: a polite live region near the bottom of the screen that takes no touches.

type ToastKind = '' | 'ok' | 'err';

const SHOWN_FOR = 2600;
let _hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows `message` at once in place of any toast on screen; it hides 2600 ms after the latest call. */
export function toast(message: string, kind: ToastKind = ''): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.toggle('toast-ok', kind === 'ok');
  el.classList.toggle('toast-err', kind === 'err');
  el.classList.add('is-shown');
  if (_hideTimer !== undefined) clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    _hideTimer = undefined;
    el.classList.remove('is-shown');
  }, SHOWN_FOR);
}
