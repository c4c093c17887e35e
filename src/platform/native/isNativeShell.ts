import type { CapacitorGlobal } from '@capacitor/core';

export interface CapacitorHost {
  Capacitor?: Partial<Pick<CapacitorGlobal, 'isNativePlatform'>>;
}

/**
 * Whether Capacitor reports a native platform. Asks the global that the native shell injects
 * before any script runs, so a web build does not load Capacitor just to learn that it is not
 * inside an app.
 */
export function isNativeShell(win: CapacitorHost = window as CapacitorHost): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
