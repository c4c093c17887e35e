import type { EndpointTable } from '../config/url';
import type { HttpClient, Logger, Ui } from '../platform/ports';
import type { AppState } from './appState';
import type { LogoutApi, ProfileApi } from './contracts';
import type { PopupService } from './popupService';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';
import { callSafely, describeError, logText, send, heldSecrets } from './serviceSupport';

export interface LogoutServiceDeps {
  http: HttpClient;
  store: Store;
  url: EndpointTable;
  network: { isOnline(): boolean };
  logger: Logger;
  appState: AppState;
  catalog: Pick<TextCatalog, 'lookup'>;
  popup: Pick<PopupService, 'getDefaultOptions'>;
  profile: Pick<ProfileApi, 'resetProfile'>;
  ui: Pick<Ui, 'dialogs' | 'busy'>;
}

/**
 * Ends the login session: tells the server, then signs the device out whatever the server
 * answers. Only a confirmed logout also drops the device-only address and the profile; the
 * stored polls, answers and archive stay until the next login replaces them.
 */
export class LogoutService implements LogoutApi {
  constructor(private readonly deps: LogoutServiceDeps) {}

  logout(callback?: () => void): Promise<void> {
    return this.guard(async () => {
      const { store, logger, network, ui, url, http } = this.deps;
      logger.log('logout');
      if (!network.isOnline()) {
        ui.busy.hide();
        this.alertOffline();
        return;
      }
      if (!store.has('sid')) {
        logger.log('no sid at logout');
        this.finish(callback);
        return;
      }
      const result = await send(http, { method: 'POST', url: url.users + '/logout' });
      if (result.ok) {
        logger.log('logout success');
        this.forgetTypedPassword();
        for (const key of ['sid', 'user_id', 'username', 'user_address', 'hiddenpassword'] as const) store.remove(key);
        try {
          this.deps.profile.resetProfile();
        } catch (e) {
          logger.error(`logout: resetting the profile failed: ${describeError(e)}`);
        }
      } else {
        // Logged before the credentials go, so an echoed session id is still known and masked.
        logger.log(`logout error (status ${result.status}): ${logText(result.body, this.secrets())}`);
        this.forgetTypedPassword();
        for (const key of ['sid', 'user_id', 'username', 'hiddenpassword'] as const) store.remove(key);
      }
      this.finish(callback);
    });
  }

  /**
   * Every caller shows "Logging out..." first and hides it in its callback; without a callback
   * that ran through, nobody else would.
   */
  private finish(callback?: () => void): void {
    const ran = callSafely(this.deps.logger, 'logout', callback);
    if (!callback || !ran) this.deps.ui.busy.hide();
  }

  private forgetTypedPassword(): void {
    const request = this.deps.appState.loginRequest;
    if (request && request.password) delete request.password;
  }

  private secrets(): (string | undefined)[] {
    return heldSecrets(this.deps.http, this.deps.store, this.deps.appState);
  }

  private alertOffline(): void {
    const { ui, popup, catalog, logger } = this.deps;
    try {
      void ui.dialogs.alert(popup.getDefaultOptions(catalog.lookup('Your device is offline'))).catch((e: unknown) => {
        logger.error(`logout: alert failed: ${describeError(e)}`);
      });
    } catch (e) {
      logger.error(`logout: alert failed: ${describeError(e)}`);
    }
  }

  private async guard(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.deps.logger.error(`LogoutService.logout failed: ${describeError(e)}`);
      this.deps.ui.busy.hide();
    }
  }
}
