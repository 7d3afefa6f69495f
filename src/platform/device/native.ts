/**
 * The native shell test and platform name. Every plugin call in the app is guarded
 * by `isNative()`: several plugins reject on the web.
 */
import { Capacitor } from '@capacitor/core';

/** True when the app runs inside the native shell. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** "android", "ios" or "web". */
export function platformName(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** True when the named plugin is present in the native shell (never on the web). */
export function hasPlugin(name: string): boolean {
  if (!isNative()) return false;
  try {
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}
