import { ref } from '@vue/reactivity';
import type { DeviceBridge } from '../platform/ports';
import type { AppState } from './appState';

export class NetworkService {
  /** Moves whenever the bridge reports a change, so a view that shows the offline state redraws. */
  private readonly changes = ref(0);

  constructor(
    private readonly device: DeviceBridge,
    private readonly appState: AppState,
  ) {
    device.onConnectionChange?.(() => this.changes.value++);
  }

  /** Online when the bridge reports a connection; web-app mode always counts as online. */
  isOnline(): boolean {
    void this.changes.value;
    const type = this.device.connectionType();
    const online = type !== undefined && type !== null && type !== 'none' && type !== 0;
    if (!online) this.device.hideSplash();
    return this.appState.webapp === true ? true : online;
  }

  /** The screens' question before they send: not online. */
  isOffline(): boolean {
    return !this.isOnline();
  }
}
