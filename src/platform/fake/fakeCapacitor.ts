/**
 * Stand-ins for Capacitor's plugin objects, for tests that replace the plugin modules at their
 * boundary, e.g.
 *
 *   vi.mock('@capacitor/app', async () => ({ App: (await import('../fake/fakeCapacitor')).plugins.App }));
 *
 * Every method records its call and answers what the test scripted (or nothing), always
 * asynchronously like the real bridge; `emit` fires a native event at the listeners added.
 */

type Listener = (data: unknown) => void;

export interface PluginCall {
  method: string;
  args: unknown[];
}

export interface FakePlugin {
  readonly calls: PluginCall[];
  /** Scripts the answer of a method; a thrown error becomes a rejection. */
  answer(method: string, impl: (...args: never[]) => unknown): void;
  /** Fires a native event at every listener added for it. */
  emit(event: string, data?: unknown): void;
  listenerCount(event: string): number;
  /** The calls of one method, in order. */
  callsOf(method: string): unknown[][];
  reset(): void;
  // Any other property is a recorded plugin method.
  [method: string]: unknown;
}

function fakePlugin(): FakePlugin {
  const calls: PluginCall[] = [];
  const answers = new Map<string, (...args: never[]) => unknown>();
  const listeners = new Map<string, Listener[]>();
  const base = {
    calls,
    answer: (method: string, impl: (...args: never[]) => unknown) => void answers.set(method, impl),
    emit: (event: string, data?: unknown) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
    },
    listenerCount: (event: string) => listeners.get(event)?.length ?? 0,
    callsOf: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args),
    reset: () => {
      calls.length = 0;
      answers.clear();
      listeners.clear();
    },
    addListener: async (event: string, listener: Listener) => {
      calls.push({ method: 'addListener', args: [event] });
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return {
        remove: async () => {
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
        },
      };
    },
  };
  return new Proxy(base as unknown as FakePlugin, {
    get(target, property) {
      if (typeof property === 'symbol' || property === 'then') return undefined;
      if (property in target) return (target as Record<string, unknown>)[property];
      return (...args: unknown[]) => {
        calls.push({ method: property, args });
        const impl = answers.get(property);
        return Promise.resolve().then(() => (impl ? impl(...(args as never[])) : undefined));
      };
    },
  });
}

/** `Capacitor` itself answers synchronously. */
export const capacitorGlobal = {
  platform: 'android',
  getPlatform(): string {
    return this.platform;
  },
  isNativePlatform(): boolean {
    return this.platform !== 'web';
  },
};

export const plugins = {
  App: fakePlugin(),
  Device: fakePlugin(),
  Network: fakePlugin(),
  SplashScreen: fakePlugin(),
  Browser: fakePlugin(),
  Badge: fakePlugin(),
  Preferences: fakePlugin(),
  SecureStorage: fakePlugin(),
  PushNotifications: fakePlugin(),
  CapacitorHttp: fakePlugin(),
  CapacitorCookies: fakePlugin(),
};

export function resetPlugins(): void {
  for (const plugin of Object.values(plugins)) plugin.reset();
  capacitorGlobal.platform = 'android';
}
