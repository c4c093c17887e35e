/*
 * Checks the imprint's version and API lines for test builds, release builds and the web app, with
 * plain objects in place of the configuration and the app state.
 */
import { describe, expect, it } from 'vitest';
import { ImprintCtrl, RELEASE_YEAR } from './imprintCtrl';

const API = 'https://staging.tamarel.example/api/';

function build(devBuild: boolean, appVersion: string | undefined) {
  return new ImprintCtrl({ config: { appName: 'tamarel', apiUrl: API, devBuild }, appState: { appVersion } });
}

describe('ImprintCtrl', () => {
  it.each([
    ['a test build: " (Beta)" before the comma and the API line', true, '2.1.0', `tamarel 2.1.0 (Beta), © ${RELEASE_YEAR}`, `API: ${API}`],
    ['a release build: neither', false, '2.1.0', `tamarel 2.1.0, © ${RELEASE_YEAR}`, undefined],
    ['the web app shows its own version', false, 'webapp 0.1', `tamarel webapp 0.1, © ${RELEASE_YEAR}`, undefined],
  ])('%s', (_case, devBuild, version, line, api) => {
    const ctrl = build(devBuild, version);
    expect(ctrl.testServer).toBe(devBuild);
    expect(ctrl.versionLine()).toBe(line);
    // A release build must give undefined and not an empty line.
    expect(ctrl.apiLine()).toBe(api);
  });

  it('reads the version when drawn, so one recorded after the screen was built shows', () => {
    const appState: { appVersion?: string } = {};
    const ctrl = new ImprintCtrl({ config: { appName: 'tamarel', apiUrl: API, devBuild: false }, appState });
    // Set on the same object after construction. A copy taken in the constructor would print
    // "tamarel , ©", because a missing version becomes an empty text.
    appState.appVersion = '1.0.0';
    expect(ctrl.versionLine()).toBe(`tamarel 1.0.0, © ${RELEASE_YEAR}`);
  });
});
