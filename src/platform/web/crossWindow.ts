import type { CrossWindow } from '../ports';

/**
 * Tabs of the web app share one localStorage. Web Locks keep two of them from running the same
 * task at once (a tab that closes or crashes lets its lock go); a BroadcastChannel tells the
 * others when something changed. Where a browser lacks either, that part does nothing.
 */
export function createCrossWindow(win: Window = window): CrossWindow {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const channel = typeof Channel === 'function' ? new Channel('app-cross-window') : undefined;
  const handlers = new Map<string, (() => void)[]>();
  channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const topic = typeof event.data === 'string' ? event.data : undefined;
    for (const handler of (topic !== undefined && handlers.get(topic)) || []) handler();
  });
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
