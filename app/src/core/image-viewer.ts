// The full-screen image viewer: one image at a time, with a dot per image when there are several.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { safeUrl } from './display.ts';
import { focusToReturn, hideLayer, registerLayer, showLayer } from './layers.ts';

/** The set being viewed and the index of the image shown; kept after closing until the next opening. */
let _ivImages: string[] = [];
let _ivIdx = 0;

let _open = false;
let _returnFocus: HTMLElement | null = null;

const CLOSE_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M6 6l12 12M18 6L6 18" />
</svg>`;

function onBackdropClick(e: Event): void {
  // Anything but the image, the row of dots and the close button is backdrop.
  if (!(e.target as Element).closest('.iv-img, .iv-dots, .iv-close')) closeImgViewer();
}

function onKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.stopPropagation();
    closeImgViewer();
  }
}

function drawViewer(root: HTMLElement): void {
  const n = _ivImages.length;
  const src = safeUrl(_ivImages[_ivIdx], 'image');
  render(
    html`<div class="iv-backdrop" @click=${onBackdropClick} @keydown=${onKeydown}>
      <button type="button" class="iv-close icon-btn" aria-label="Close" @click=${closeImgViewer}>${CLOSE_ICON}</button>
      ${src ? html`<img class="iv-img" src=${src} alt=${`Image ${_ivIdx + 1} of ${n}`} />` : nothing}
      ${
        n > 1
          ? html`<div class="iv-dots" role="group" aria-label="Images">
              ${_ivImages.map(
                (_, i) =>
                  html`<button
                    type="button"
                    class=${i === _ivIdx ? 'iv-dot is-active' : 'iv-dot'}
                    aria-label=${`Image ${i + 1} of ${n}`}
                    aria-current=${i === _ivIdx ? 'true' : 'false'}
                    @click=${() => _ivGo(i)}
                  ></button>`,
              )}
            </div>`
          : nothing
      }
    </div>`,
    root,
  );
}

/** Shows the viewer over everything up to the sheet, on `list` at `idx`. */
export function openImgViewer(list: readonly string[], idx = 0): void {
  const root = document.getElementById('img-viewer');
  if (!root) return;
  _ivImages = [...list];
  _ivIdx = idx;
  drawViewer(root);
  if (!_open) {
    _returnFocus = focusToReturn();
    _open = true;
    showLayer(root);
  }
  root.querySelector<HTMLElement>('.iv-close')?.focus();
}

/** Shows the image at `i` and marks only its dot. */
function _ivGo(i: number): void {
  const root = document.getElementById('img-viewer');
  _ivIdx = i;
  if (root) drawViewer(root);
}

export function closeImgViewer(): void {
  const root = document.getElementById('img-viewer');
  if (!_open || !root) return;
  _open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
}

export function isImgViewerOpen(): boolean {
  return _open;
}

// The back button does not consider the viewer; only a sign-out closes it from outside.
registerLayer('imgViewer', { isOpen: isImgViewerOpen, close: closeImgViewer });

/**
 * A visiting-card image of `images` (at `index`) with its caption; a tap opens the viewer on it.
 * An empty caption shows none.
 */
export function cardThumb(images: string[], index: number, caption: string, className = ''): TemplateResult {
  return html`<figure class=${className ? `card-thumb ${className}` : 'card-thumb'}>
    <button
      type="button"
      class="card-thumb-open"
      aria-label=${caption ? `Visiting card, ${caption.toLowerCase()}` : 'Visiting card'}
      @click=${() => openImgViewer(images, index)}
    >
      <img src=${safeUrl(images[index], 'image')} alt="" />
    </button>
    ${caption ? html`<figcaption>${caption}</figcaption>` : nothing}
  </figure>`;
}
