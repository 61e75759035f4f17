// The native runtime the seam talks to: the bridge the native wrapper injects into the page.
// In a browser there is none. The browser tests' build replaces this one file with a fake.

export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

export interface CapacitorBridge {
  isNativePlatform(): boolean;
  getPlatform?(): string;
  isPluginAvailable?(name: string): boolean;
  Plugins?: Record<string, unknown>;
}

export function getRuntime(): CapacitorBridge | undefined {
  const cap = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return cap && typeof cap.isNativePlatform === 'function' ? cap : undefined;
}
