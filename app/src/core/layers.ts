// A small registry of the layers that lie over the main screen, so the shell (back button,
// sign-out) can ask and close them without importing the screens that own them.

export type LayerName = 'notifPanel' | 'chat' | 'sheet' | 'imgViewer';

interface Layer {
  isOpen(): boolean;
  /** Closes the layer; for the chat overlay the back button asks for `back` instead. */
  close(): void;
  back?(): void;
}

const layers = new Map<LayerName, Layer>();
const signOutResets = new Set<() => void>();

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

/** Registers what a screen forgets when the attendee signs out (held feed, thread, caches). */
export function onSignOut(reset: () => void): void {
  signOutResets.add(reset);
}

export function runSignOutResets(): void {
  for (const reset of signOutResets) {
    try {
      reset();
    } catch {
      // as above
    }
  }
}
