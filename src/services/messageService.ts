import type { EndpointTable } from '../config/url';
import type { HttpClient, HttpResult, Logger, MessagePopover, PopoverHandle } from '../platform/ports';
import type { AppState } from './appState';
import type { MessageApi } from './contracts';
import { parseDateTime } from './dateFormat';
import type { UserMessage } from './records';
import type { Store } from './store';
import { bodyLogText, describeError, heldSecrets, isRecord } from './serviceSupport';

export interface MessageServiceDeps {
  http: HttpClient;
  url: EndpointTable;
  logger: Logger;
  appState: AppState;
  ui: { popover: MessagePopover };
  /** When given, the stored credentials are masked in logged bodies too, beside the session of the default header. */
  store?: Pick<Store, 'read'>;
}


function isMessageId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The member's in-app messages: fetched into `AppState.messages`, the first one shown in the
 * message popover, acknowledged one by one with the popover's "Ok".
 */
export class MessageService implements MessageApi {
  constructor(private readonly deps: MessageServiceDeps) {
    deps.appState.ok = () => void this.ok();
  }

  /** No network test: offline the request simply fails, which changes nothing. */
  async update(next?: () => void): Promise<void> {
    const { http, url, logger, appState } = this.deps;
    logger.log('MessageService update');
    let result: HttpResult;
    try {
      result = await http.request({ method: 'GET', url: url.messages });
    } catch (error) {
      logger.error('MessageService update failed: ' + describeError(error));
      result = { ok: false, status: 0, body: undefined };
    }
    if (result.ok) {
      // A body that is no list holds no message; entries that are no record cannot be shown.
      const messages = Array.isArray(result.body) ? result.body.filter((entry): entry is UserMessage => isRecord(entry)) : [];
      // An open popover shows the first message of the list.
      const shown = appState.popover && Array.isArray(appState.messages) ? appState.messages[0] : undefined;
      appState.messages = messages;
      const first = messages[0];
      if (first && isMessageId(first._id) && first._id === shown?._id && appState.popover?.shownHere()) {
        // The popover already shows this message (the fetch of a refresh soon after the one of
        // the start-up): it stays, rather than a second one coming up while the first goes.
        this.showMessage(first);
      } else {
        this.closePopover();
        if (first) this.openPopover(first);
      }
    } else {
      logger.log(`MessageService update error: status ${result.status}, body ${this.logBody(result.body)}`);
    }
    this.runNext(next);
  }

  /** The popover's "Ok": acknowledges the message shown and moves on to the next one. */
  async ok(): Promise<void> {
    const { appState } = this.deps;
    const [taken, ...rest] = Array.isArray(appState.messages) ? appState.messages : [];
    appState.messages = rest;
    const following = rest[0];
    if (following) this.showMessage(following);
    else this.closePopover();
    if (taken && isMessageId(taken._id)) await this.acknowledge(taken._id);
  }

  private async acknowledge(id: string | number): Promise<void> {
    const { http, url, logger } = this.deps;
    try {
      // The id comes from the server: encoded, so it names exactly one path segment.
      const result = await http.request({ method: 'PUT', url: `${url.ackmessages}/${encodeURIComponent(String(id))}` });
      if (result.ok) logger.log('MessageService ack success');
      else logger.log(`MessageService ack error: status ${result.status}, body ${this.logBody(result.body)}`);
    } catch (error) {
      logger.error('MessageService ack failed: ' + describeError(error));
    }
  }

  private showMessage(message: UserMessage): void {
    const { appState } = this.deps;
    appState.messageText = typeof message.messageText === 'string' ? message.messageText : undefined;
    appState.messageDate = parseDateTime(message.creationTime);
  }

  /** Only where the screen has an anchor; elsewhere the message waits in `messages`. */
  private openPopover(first: UserMessage): void {
    const { appState, ui, logger } = this.deps;
    const previous = { text: appState.messageText, date: appState.messageDate };
    this.showMessage(first);
    let handle: PopoverHandle | undefined;
    try {
      handle = ui.popover.open();
    } catch (error) {
      logger.error('MessageService popover failed: ' + describeError(error));
    }
    if (handle) {
      appState.popover = handle;
    } else {
      appState.messageText = previous.text;
      appState.messageDate = previous.date;
    }
  }

  private closePopover(): void {
    const { appState, logger } = this.deps;
    const popover = appState.popover;
    if (!popover) return;
    appState.popover = undefined;
    try {
      Promise.resolve(popover.dismiss()).catch((error: unknown) => logger.error('MessageService popover dismiss failed: ' + describeError(error)));
    } catch (error) {
      logger.error('MessageService popover dismiss failed: ' + describeError(error));
    }
  }

  private logBody(body: unknown): string {
    const { http, store, appState } = this.deps;
    return bodyLogText(body, heldSecrets(http, store, appState));
  }

  private runNext(next?: () => void): void {
    if (typeof next !== 'function') return;
    try {
      next();
    } catch (error) {
      this.deps.logger.error('MessageService update: callback failed: ' + describeError(error));
    }
  }
}
