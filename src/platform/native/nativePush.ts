import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushNotification, PushPort, PushRegistration } from '../ports';
import { isRecord } from '../../services/serviceSupport';

interface Handlers {
  registration: ((data: { registrationId: string }) => void)[];
  notification: ((data: PushNotification) => void)[];
  error: ((error: unknown) => void)[];
}


/**
 * A notification as the app reads it: the payload's data part, plus `foreground`, which tells
 * whether it arrived while the app was open (received) or was opened from the system's
 * notification list (action performed).
 */
export function toPushNotification(notification: PushNotificationSchema, foreground: boolean): PushNotification {
  const data: unknown = notification.data;
  return {
    title: notification.title,
    message: notification.body,
    additionalData: { ...(isRecord(data) ? data : {}), foreground },
  };
}

async function start(handlers: Handlers): Promise<void> {
  const emit = <K extends keyof Handlers>(event: K, data: Parameters<Handlers[K][number]>[0]) => {
    for (const handler of handlers[event]) (handler as (d: typeof data) => void)(data);
  };
  try {
    // Listeners first, so neither the token nor a notification that opened the app is missed.
    await Promise.all([
      PushNotifications.addListener('registration', (token) => emit('registration', { registrationId: token.value })),
      PushNotifications.addListener('registrationError', (error) => emit('error', error.error)),
      PushNotifications.addListener('pushNotificationReceived', (notification) => emit('notification', toPushNotification(notification, true))),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => emit('notification', toPushNotification(action.notification, false))),
    ]);
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') {
      emit('error', `push notifications not permitted (${permission.receive})`);
      return;
    }
    await PushNotifications.register();
  } catch (error) {
    emit('error', error);
  }
}

/**
 * Push over Capacitor's PushNotifications plugin (FCM on Android, APNs on iOS). The per-platform
 * options have no run-time counterpart there: iOS is always asked for alerts, badges and sounds,
 * and what shows while the app is open is set in capacitor.config.ts.
 */
export function createNativePush(): PushPort {
  return {
    init(_options) {
      const handlers: Handlers = { registration: [], notification: [], error: [] };
      const registration: PushRegistration = {
        on: ((event: keyof Handlers, handler: (data: never) => void) => {
          (handlers[event] as ((data: never) => void)[]).push(handler);
        }) as PushRegistration['on'],
      };
      // The caller subscribes right after init returns; every event comes after an await.
      void start(handlers);
      return registration;
    },
  };
}
