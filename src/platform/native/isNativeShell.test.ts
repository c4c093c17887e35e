/*
 * Passes hand-made host objects to the check, so no real `window` is needed; only a call returning
 * exactly `true` counts as native.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell, type CapacitorHost } from './isNativeShell';

describe('isNativeShell', () => {
  it.each<[string, CapacitorHost, boolean]>([
    ['a browser without Capacitor', {}, false],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a partial global', { Capacitor: {} }, false],
    [
      'a global that throws',
      {
        Capacitor: {
          // The error is caught inside `isNativeShell` and becomes `false`.
          isNativePlatform: () => {
            throw new Error('bridge gone');
          },
        },
      },
      false,
    ],
  ])('%s', (_what, host, native) => {
    expect(isNativeShell(host)).toBe(native);
  });
});
