/*
 * Checks the Android and iOS projects in the repository against the app's configuration, then
 * checks the comparison itself on made-up projects. The expected values are worked out once, when
 * the module loads, from the two configurations and the packages under `node_modules`, so the
 * dependencies must be installed.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitor from '../capacitor.config';
import { appConfig, urlScheme } from '../src/config/appConfig';
import { differences, nativePlugins, readAndroid, readIos, type NativeProject } from './nativeProjects';

const root = fileURLToPath(new URL('../', import.meta.url));
const expected = { appId: capacitor.appId!, appName: appConfig.appName, urlScheme: urlScheme(appConfig), plugins: nativePlugins(root) };

describe('the committed native projects', () => {
  it.each([
    ['android', readAndroid],
    ['ios', readIos],
  ])('%s declares the app id, the name, the deep-link scheme and every native plugin', (platform, read) => {
    expect(differences(platform, read(root), expected)).toEqual([]);
  });

  // `nativePlugins` skips a dependency that is not installed without complaint; this catches an
  // expected list that came out too short.
  it('know every plugin the app talks to', () => {
    expect(expected.plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/push-notifications', '@aparajita/capacitor-secure-storage', '@capawesome/capacitor-badge']));
  });
});

describe('differences', () => {
  const good: NativeProject = { appId: ['a.b'], appName: ['tamarel'], urlSchemes: ['tamarel'], plugins: ['x', 'y'] };
  const wanted = { appId: 'a.b', appName: 'tamarel', urlScheme: 'tamarel', plugins: ['x', 'y'] };

  it.each<[string, Partial<NativeProject>, string]>([
    ['a second, stale app id', { appId: ['a.b', 'old.id'] }, 'ios: app id is ["a.b","old.id"], expected "a.b"'],
    ['no URL scheme at all', { urlSchemes: [] }, 'ios: URL scheme is [], expected "tamarel"'],
    ['a plugin not synced', { plugins: ['x'] }, 'ios: plugins ["x"], expected ["x","y"] (run npx cap sync)'],
  ])('names %s', (_what, change, message) => {
    // The unchanged project must pass first, so the single message below can only stem from the
    // one replaced field.
    expect(differences('ios', good, wanted)).toEqual([]);
    expect(differences('ios', { ...good, ...change }, wanted)).toEqual([message]);
  });
});
