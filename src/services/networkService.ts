import type { DeviceBridge } from '../platform/ports';
import type { AppState } from './appState';

export class NetworkService {
  constructor(
    private readonly device: DeviceBridge,
    private readonly appState: AppState,
  ) {}

  /** Online when the bridge reports a connection; web-app mode always counts as online. */
  isOnline(): boolean {
    const type = this.device.connectionType();
    const online = type !== undefined && type !== null && type !== 'none' && type !== 0;
    if (!online) this.device.hideSplash();
    return this.appState.webapp === true ? true : online;
  }
}
