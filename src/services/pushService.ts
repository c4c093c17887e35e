import type { EndpointTable } from '../config/url';
import type { DeviceBridge, Dialogs, HttpClient, HttpRequest, Logger, PushInitOptions, PushNotification, PushPort } from '../platform/ports';
import type { PollApi, PushApi } from './contracts';
import type { PopupService } from './popupService';
import type { Id } from './records';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';
import { bodyLogText, describeError, heldSecrets, isRecord } from './serviceSupport';

export interface PushServiceDeps {
  http: HttpClient;
  store: Store;
  url: EndpointTable;
  device: Pick<DeviceBridge, 'platformName'>;
  /** Absent when the device offers no push service. */
  push?: PushPort;
  logger: Logger;
  catalog: TextCatalog;
  popup: PopupService;
  polls: Pick<PollApi, 'update'>;
  ui: { dialogs: Dialogs };
}

/** Android takes no options; iOS asks for alerts, badges and sounds. */
export const PUSH_OPTIONS: PushInitOptions = Object.freeze({
  android: {},
  ios: { alert: 'true', badge: 'true', sound: 'true' },
});

const POLL_INVITE = 'POLLINVITE';

function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}


/**
 * Registers the app for push, hands the registration token to the server, receipts every
 * notification and refreshes the poll list, invited poll first, on an invitation.
 */
export class PushService implements PushApi {
  /** Kept in memory only; the push service reports it again at every start. */
  private token = '';

  constructor(private readonly deps: PushServiceDeps) {}

  setup(): void {
    const { push, logger } = this.deps;
    if (!push) return;
    try {
      const registration = push.init(PUSH_OPTIONS);
      registration.on('error', (error) => logger.error('PushService error: ' + describeError(error)));
      registration.on('registration', (data) => this.onRegistration(data));
      registration.on('notification', (notification) => this.onNotification(notification));
    } catch (error) {
      logger.error('PushService setup failed: ' + describeError(error));
    }
  }

  async registerToken(): Promise<void> {
    this.deps.logger.log('PushService.registerToken');
    await this.sendToken();
  }

  private onRegistration(data: { registrationId?: unknown } | undefined): void {
    const token = isRecord(data) ? data.registrationId : undefined;
    if (typeof token !== 'string' || token === '') {
      this.deps.logger.error('PushService registration without a token');
      return;
    }
    this.token = token;
    void this.sendToken();
  }

  private async sendToken(): Promise<void> {
    const { store, url, device } = this.deps;
    if (this.token === '' || !store.has('user_id')) return;
    let platform: string | undefined;
    try {
      platform = device.platformName();
    } catch {
      platform = undefined;
    }
    await this.send('PushService.registerToken', {
      method: 'POST',
      url: url.pushids,
      body: { token: this.token, platform, phonegapPlugin: true },
    });
  }

  private onNotification(notification: PushNotification | undefined): void {
    const data = isRecord(notification) && isRecord(notification.additionalData) ? notification.additionalData : {};
    const invitation = data.notificationType === POLL_INVITE;
    // An invitation without a usable poll id still refreshes the list, in its usual order.
    const topPollIds: Id[] = isId(data.pollid) ? [data.pollid] : [];
    this.deps.logger.log(`PushService notification: ${typeof data.notificationType === 'string' ? data.notificationType : 'no type'}`);

    if (data.foreground === true && invitation) {
      this.alert(this.deps.catalog.lookup('You have been invited to a new poll.'));
      this.refresh(topPollIds);
    }
    void this.sendReceipt(data);
    if (invitation) this.refresh(topPollIds);
  }

  private async sendReceipt(data: Record<string, unknown>): Promise<void> {
    const base = this.deps.url.pushnotifications;
    // Ids come from outside: encoded, so they can only ever name one path segment.
    let url: string;
    if (isId(data.pushnotificationid)) url = `${base}/${encodeURIComponent(String(data.pushnotificationid))}`;
    else if (isId(data.pollid)) url = `${base}/bypollid/${encodeURIComponent(String(data.pollid))}`;
    else return;
    await this.send('PushService receipt', { method: 'PUT', url });
  }

  /** Success and failure are only logged; nothing is retried. */
  private async send(what: string, request: HttpRequest): Promise<void> {
    const { http, logger } = this.deps;
    try {
      const result = await http.request(request);
      if (result.ok) logger.log(`${what} success`);
      else logger.log(`${what} error: status ${result.status}, body ${bodyLogText(result.body, heldSecrets(http, this.deps.store))}`);
    } catch (error) {
      logger.error(`${what} failed: ${describeError(error)}`);
    }
  }

  private refresh(topPollIds: Id[]): void {
    try {
      this.deps.polls.update([...topPollIds]).catch((error: unknown) => this.deps.logger.error('PushService poll refresh failed: ' + describeError(error)));
    } catch (error) {
      this.deps.logger.error('PushService poll refresh failed: ' + describeError(error));
    }
  }

  /** The invitation alert does not hold up the refresh: nobody waits for it to close. */
  private alert(message: string): void {
    const { ui, popup, logger } = this.deps;
    try {
      ui.dialogs.alert(popup.getDefaultOptions(message)).catch((error: unknown) => logger.error('PushService alert failed: ' + describeError(error)));
    } catch (error) {
      logger.error('PushService alert failed: ' + describeError(error));
    }
  }
}
