// The native runtime the seam talks to: Capacitor's bridge, which the native wrapper feeds. In a
// browser it reports the web platform and the seam answers no runtime. The browser tests' build
// replaces this one file with a fake.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

export interface CapacitorBridge {
  isNativePlatform(): boolean;
  getPlatform?(): string;
  isPluginAvailable?(name: string): boolean;
  Plugins?: Record<string, unknown>;
}

// Every plugin the seam reaches by name. Registering by name only binds the native side; the
// plugins' own web fallbacks stay out of the bundle.
const PLUGIN_NAMES = [
  'App',
  'Preferences',
  'StatusBar',
  'SplashScreen',
  'Share',
  'LocalNotifications',
  'PushNotifications',
  'NativeBiometric',
  'SocialLogin',
  'BarcodeScanner',
] as const;

export function getRuntime(): CapacitorBridge | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    getPlatform: () => Capacitor.getPlatform(),
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    Plugins: Object.fromEntries(PLUGIN_NAMES.map((name) => [name, registerPlugin(name)])),
  };
}
