import type { CrossWindow } from '../ports';

/**
 * Tabs of the web app share one localStorage. Web Locks keep two of them from running the same
 * task at once (a tab that closes or crashes lets its lock go); a BroadcastChannel tells the
 * others when something changed (and so does a change of the stored key named like the topic).
 * Where a browser lacks either, that part does nothing.
 */
export function createCrossWindow(win: Window = window): CrossWindow {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const channel = typeof Channel === 'function' ? new Channel('app-cross-window') : undefined;
  const handlers = new Map<string, (() => void)[]>();
  const run = (topic: string | null | undefined) => {
    for (const handler of (typeof topic === 'string' && handlers.get(topic)) || []) handler();
  };
  channel?.addEventListener('message', (event: MessageEvent<unknown>) => run(typeof event.data === 'string' ? event.data : undefined));
  // A tab may hear the message before the other tab's localStorage write has reached it; the
  // storage event of a key named like the topic comes once it has.
  win.addEventListener('storage', (event: StorageEvent) => run(event.key));
  return {
    exclusive: (name, task) => (locks && typeof locks.request === 'function' ? (locks.request(name, () => task()) as ReturnType<typeof task>) : task()),
    announce: (topic) => channel?.postMessage(topic),
    onAnnounce: (topic, handler) => {
      const list = handlers.get(topic) ?? [];
      list.push(handler);
      handlers.set(topic, list);
    },
  };
}
