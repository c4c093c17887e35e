/*
 * Lets a test play the push service. `init` records its options and returns a registration whose
 * `on` files handlers by event name, and the fire methods call them synchronously in the order
 * they were added. The lists belong to the instance and not to one `init` call, so after two calls
 * an event reaches the handlers of both registrations.
 */
import type { PushInitOptions, PushNotification, PushPort, PushRegistration } from '../ports';

type Handlers = {
  registration: ((data: { registrationId: string }) => void)[];
  notification: ((data: PushNotification) => void)[];
  error: ((error: unknown) => void)[];
};

export class FakePush implements PushPort {
  readonly inits: PushInitOptions[] = [];
  private readonly handlers: Handlers = { registration: [], notification: [], error: [] };

  init(options: PushInitOptions): PushRegistration {
    this.inits.push(options);
    const handlers = this.handlers;
    return {
      on(event: keyof Handlers, handler: (data: never) => void) {
        (handlers[event] as ((data: never) => void)[]).push(handler);
      },
    } as PushRegistration;
  }

  fireRegistration(registrationId: string): void {
    for (const h of this.handlers.registration) h({ registrationId });
  }
  fireNotification(additionalData: Record<string, unknown>, extra: Partial<PushNotification> = {}): void {
    // `additionalData` is spread last, so it wins over a field of that name in `extra`.
    for (const h of this.handlers.notification) h({ ...extra, additionalData });
  }
  fireError(error: unknown): void {
    for (const h of this.handlers.error) h(error);
  }
  /** Fires an event with any data at all, also what a push service should never send. */
  fireRaw(event: keyof Handlers, data: unknown): void {
    for (const h of this.handlers[event]) (h as (data: unknown) => void)(data);
  }
}
