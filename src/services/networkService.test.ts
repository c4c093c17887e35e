import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { FakeDevice } from '../platform/fake';
import { createAppState } from './appState';
import { NetworkService } from './networkService';

describe('NetworkService.isOnline', () => {
  it.each([
    ['wifi', undefined, true, false],
    ['4g', undefined, true, false],
    ['none', undefined, false, true],
    [0, undefined, false, true],
    [undefined, undefined, false, true],
    ['none', true, true, true],
    [undefined, true, true, true],
  ] as const)('connection %j, webapp %j: online %s, splash hidden %s', (connection, webapp, online, splashHidden) => {
    const device = new FakeDevice();
    device.connection = connection;
    const appState = createAppState(appConfig);
    if (webapp) appState.webapp = true;
    expect(new NetworkService(device, appState).isOnline()).toBe(online);
    expect(device.splashCalls.includes('hide')).toBe(splashHidden);
  });
});
