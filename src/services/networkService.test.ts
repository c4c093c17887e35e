/*
 * Puts a NetworkService on a FakeDevice and compares its answers and its splash calls with tables
 * of connection values. The service helper builds device, app state and network together and hands
 * the device back, so a test can steer the same bridge that the service reads. Further cases
 * collect what listeners hear in plain arrays and compare them at the end.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { FakeDevice } from '../platform/fake';
import { createAppState } from './appState';
import { NetworkService } from './networkService';

/**
 * Connection and web-app flag are both in place before a test asks its first question. The flag is
 * written only when truthy, so an undefined webapp keeps whatever createAppState gave.
 */
function service(connection: string | number | undefined, webapp?: boolean) {
  const device = new FakeDevice();
  device.connection = connection;
  const appState = createAppState(appConfig);
  if (webapp) appState.webapp = true;
  return { device, network: new NetworkService(device, appState) };
}

describe('NetworkService.isOnline', () => {
  it.each([
    ['wifi', undefined, true, false],
    ['4g', undefined, true, false],
    ['none', undefined, false, true],
    [0, undefined, false, true],
    [undefined, undefined, false, true],
    // A web app knows only what the browser says: offline when it reports offline.
    ['unknown', true, true, false],
    ['none', true, false, true],
    [0, true, false, true],
    [undefined, true, true, false],
  ] as const)('connection %j, webapp %j: online %s, splash hidden %s', (connection, webapp, online, splashHidden) => {
    const { device, network } = service(connection, webapp);
    expect(network.isOnline()).toBe(online);
    // The splash is hidden from inside isOnline, so this has to be read after the call above.
    // Without web-app mode, 0 counts as offline and leaves a 'hide', while '4g' leaves none.
    expect(device.splashCalls.includes('hide')).toBe(splashHidden);
  });
});

describe('NetworkService.onChange', () => {
  it.each([[undefined], [true]] as const)('webapp %j: reports each flip once, with the new answer', (webapp) => {
    const { device, network } = service(webapp ? 'unknown' : 'wifi', webapp);
    const heard: boolean[] = [];
    const returned: number[] = [];
    network.onChange((online) => heard.push(online));
    network.onOnline(() => returned.push(1));

    device.setConnection('none');
    device.setConnection('none');
    device.setConnection(webapp ? 'unknown' : '4g');
    device.setConnection(webapp ? 'unknown' : 'wifi');
    expect(heard).toEqual([false, true]);
    expect(returned).toEqual([1]);
  });

  it('stops after unsubscribing, and a failing listener does not silence the others', () => {
    const { device, network } = service('wifi');
    const heard: boolean[] = [];
    network.onChange(() => {
      throw new Error('listener fault');
    });
    const stop = network.onChange((online) => heard.push(online));
    device.setConnection(0);
    stop();
    device.setConnection('wifi');
    expect(heard).toEqual([false]);
  });
});
