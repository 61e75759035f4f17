// A small registry of the layers that lie over the main screen, so the shell (back button,
// sign-out) can ask and close them without importing the screens that own them. It also keeps
// what lies beneath the topmost open dialog inert.

type LayerName = 'notifPanel' | 'scanner' | 'chat' | 'sheet' | 'imgViewer' | 'programme';

interface Layer {
  isOpen(): boolean;
  /** Closes the layer; for the chat overlay the back button asks for `back` instead. */
  close(): void;
  back?(): void;
}

const layers = new Map<LayerName, Layer>();

export function registerLayer(name: LayerName, layer: Layer): void {
  layers.set(name, layer);
}

export function layer(name: LayerName): Layer | undefined {
  return layers.get(name);
}

export function isLayerOpen(name: LayerName): boolean {
  try {
    return !!layers.get(name)?.isOpen();
  } catch {
    return false;
  }
}

/** Closes every registered layer that is open. */
export function closeAllLayers(): void {
  for (const l of layers.values()) {
    try {
      if (l.isOpen()) l.close();
    } catch {
      // a layer that cannot close must not stop the sign-out
    }
  }
}

const openDialogs = new Set<Element>();

/**
 * Marks a layer (a child of the page's body) as an open or closed dialog. Everything beneath the
 * topmost open dialog is inert; the layers above it (release overlays, the toast) stay usable.
 */
export function setDialogOpen(el: Element, open: boolean): void {
  if (open) openDialogs.add(el);
  else openDialogs.delete(el);
  const stack = Array.from(document.body.children);
  let top = -1;
  stack.forEach((child, i) => {
    if (openDialogs.has(child)) top = i;
  });
  stack.forEach((child, i) => {
    child.toggleAttribute('inert', i < top);
  });
}

/** What has the focus now, so closing a layer can hand it back (none when it is the page itself). */
export function focusToReturn(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Shows a dialog layer. */
export function showLayer(root: HTMLElement): void {
  root.hidden = false;
  setDialogOpen(root, true);
}

/** Hides a dialog layer and hands the focus back to `returnTo` if it is still in the page. */
export function hideLayer(root: HTMLElement, returnTo: HTMLElement | null): void {
  root.hidden = true;
  setDialogOpen(root, false);
  if (returnTo?.isConnected) returnTo.focus();
}
