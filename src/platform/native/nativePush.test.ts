/*
 * Drives the push port through a fake PushNotifications plugin and checks the start-up order and
 * the three events a subscriber can receive. `subscribed` starts push, attaches a collector to
 * each event and waits until the start-up has run through; after that a test emits plugin events
 * and looks at what was collected. Permission answers have to be scripted before `subscribed` is
 * called, because the start-up asks for them straight away.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { plugins, resetPlugins } from '../fake/fakeCapacitor';
import type { PushNotification } from '../ports';
import { createNativePush } from './nativePush';

vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('../fake/fakeCapacitor')).plugins.PushNotifications }));

const { PushNotifications } = plugins;
/**
 * `init` ignores its options, so these values only satisfy the port's signature.
 */
const OPTIONS = { android: {}, ios: { alert: 'true', badge: 'true', sound: 'true' } };
/**
 * `init` does not hand out the promise of its start-up. A zero timeout runs after the pending
 * promise callbacks, so the chain of awaits in `start` has finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Initialises push and subscribes as PushService does, collecting what arrives. */
async function subscribed() {
  const seen = { tokens: [] as string[], notifications: [] as PushNotification[], errors: [] as unknown[] };
  // The handlers are attached in the same synchronous run as `init`; an await in between could let
  // an early error pass before anyone listens.
  const registration = createNativePush().init(OPTIONS);
  registration.on('registration', (data) => seen.tokens.push(data.registrationId));
  registration.on('notification', (data) => seen.notifications.push(data));
  registration.on('error', (error) => seen.errors.push(error));
  await settled();
  return seen;
}

beforeEach(() => resetPlugins());

describe('native push', () => {
  it('listens first, then asks for permission and registers', async () => {
    PushNotifications.answer('checkPermissions', () => ({ receive: 'prompt' }));
    PushNotifications.answer('requestPermissions', () => ({ receive: 'granted' }));
    await subscribed();
    // Flattens the call log to one text per call, so that the order across different plugin
    // methods can be compared.
    expect(PushNotifications.calls.map((c) => (c.method === 'addListener' ? `listen ${String(c.args[0])}` : c.method))).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'listen pushNotificationActionPerformed',
      'checkPermissions',
      'requestPermissions',
      'register',
    ]);
  });

  it('reports the registration token', async () => {
    PushNotifications.answer('checkPermissions', () => ({ receive: 'granted' }));
    const seen = await subscribed();
    PushNotifications.emit('registration', { value: 'fcm-token-1' });
    expect(seen.tokens).toEqual(['fcm-token-1']);
    // A permission already granted skips the prompt; only the two "prompt" states lead to a
    // request.
    expect(PushNotifications.callsOf('requestPermissions')).toEqual([]);
  });

  // A tapped notification arrives wrapped in an action object, a received one arrives bare; `wrap`
  // builds the matching shape, and the last column is the expected `foreground`.
  it.each([
    ['received while the app is open', 'pushNotificationReceived', (n: unknown) => n, true],
    ['opened from the notification list', 'pushNotificationActionPerformed', (n: unknown) => ({ actionId: 'tap', notification: n }), false],
  ])('hands the data part of a notification %s over as additionalData', async (_when, event, wrap, foreground) => {
    PushNotifications.answer('checkPermissions', () => ({ receive: 'granted' }));
    const seen = await subscribed();
    const data = { notificationType: 'POLLINVITE', pollid: '7', pushnotificationid: '91' };
    PushNotifications.emit(event, wrap({ id: '1', title: 'Neue Umfrage', body: 'Mach mit!', data }));
    // `body` comes out as `message`, the plugin's `id` is dropped, and `foreground` joins the
    // payload's own keys.
    expect(seen.notifications).toEqual([{ title: 'Neue Umfrage', message: 'Mach mit!', additionalData: { ...data, foreground } }]);
  });

  it.each([
    ['permission refused', { receive: 'denied' }, undefined, 'push notifications not permitted (denied)'],
    ['registration failed', { receive: 'granted' }, 'no Google Play services', 'no Google Play services'],
  ])('reports an error when %s', async (_what, permission, registrationError, expected) => {
    PushNotifications.answer('checkPermissions', () => permission);
    const seen = await subscribed();
    // A failed registration is reported through a listener, not by `register` itself, so the test
    // emits it once the start-up is over.
    if (registrationError) PushNotifications.emit('registrationError', { error: registrationError });
    expect(seen.errors).toEqual([expected]);
    // Refusal returns before `register`; in the other row the call was made and failed later, so
    // it still counts as one.
    expect(PushNotifications.callsOf('register')).toHaveLength(permission.receive === 'granted' ? 1 : 0);
  });

  it('reports a plugin that fails as an error event, not a rejection', async () => {
    PushNotifications.answer('checkPermissions', () => {
      throw new Error('PushNotifications plugin is not implemented on web');
    });
    const seen = await subscribed();
    // The catch in `start` passes the error object on unchanged, whereas a refused permission
    // arrives as a text.
    expect(seen.errors).toEqual([new Error('PushNotifications plugin is not implemented on web')]);
  });
});
