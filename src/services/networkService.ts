import { ref } from '@vue/reactivity';
import type { DeviceBridge } from '../platform/ports';
import type { AppState } from './appState';

/** Called with the new answer of `isOnline()` each time it flips. */
export type ConnectionListener = (online: boolean) => void;

export class NetworkService {
  /** Moves whenever the bridge reports a change, so a view that shows the offline state redraws. */
  private readonly changes = ref(0);
  private readonly listeners = new Set<ConnectionListener>();
  private lastOnline: boolean;

  constructor(
    private readonly device: DeviceBridge,
    private readonly appState: AppState,
  ) {
    this.lastOnline = this.connected();
    device.onConnectionChange?.(() => {
      this.changes.value++;
      const online = this.connected();
      if (online === this.lastOnline) return;
      this.lastOnline = online;
      for (const listener of [...this.listeners]) {
        try {
          listener(online);
        } catch {
          // One listener's fault must not keep the others from hearing the change.
        }
      }
    });
  }

  /**
   * Online when the bridge reports a connection. A web app has no connection type: it counts
   * as online unless the browser says it is offline (`navigator.onLine` false).
   */
  isOnline(): boolean {
    void this.changes.value;
    const online = this.connected();
    if (!online) this.device.hideSplash();
    return online;
  }

  /**
   * Subscribes to connection changes, in app mode and in web-app mode alike: the listener
   * runs with the new answer of `isOnline()` whenever it flips (true: the connection came
   * back), never for a report that changes nothing. Returns the unsubscribe function.
   */
  onChange(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `onChange`, narrowed to the moments the connection returns. */
  onOnline(listener: () => void): () => void {
    return this.onChange((online) => {
      if (online) listener();
    });
  }

  private connected(): boolean {
    const type = this.device.connectionType();
    const offline = type === 'none' || type === 0;
    if (this.appState.webapp === true) return !offline;
    return type !== undefined && type !== null && !offline;
  }

  /** The screens' question before they send: not online. */
  isOffline(): boolean {
    return !this.isOnline();
  }
}
