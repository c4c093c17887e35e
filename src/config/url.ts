import type { Logger } from '../platform/ports';
import type { AppConfig } from './appConfig';

/** The endpoint table: every URL the app requests. No other module forms an API URL. */
export interface EndpointTable {
  readonly base: string;
  readonly pollData: string;
  readonly answer: string;
  readonly users: string;
  readonly login: string;
  readonly passwordReset: string;
  readonly pollcode: string;
  readonly pollarchive: string;
  readonly pushids: string;
  readonly pushnotifications: string;
  readonly signup: string;
  readonly rejections: string;
  readonly messages: string;
  readonly ackmessages: string;
  readonly appStore: string;
  readonly playStore: string;
}

/** Builds the table from `apiUrl` unchanged (no "/" is inserted) and logs where the server is. */
export function createUrl(config: AppConfig, logger: Logger): EndpointTable {
  const base = config.apiUrl;
  const table: EndpointTable = Object.freeze({
    base,
    pollData: base + 'currentpolls/?setquestions=1',
    answer: base + 'submissions',
    users: base + 'users',
    login: base + 'users/login',
    passwordReset: base + 'passwordreset',
    pollcode: base + 'pollcode',
    pollarchive: base + 'pollarchive',
    pushids: base + 'pushids',
    pushnotifications: base + 'pushnotifications',
    signup: base + 'signup',
    rejections: base + 'rejections',
    messages: base + 'usermessages',
    ackmessages: base + 'ackusermessages',
    appStore: config.appStoreUrl,
    playStore: config.playStoreUrl,
  });
  logger.log('API server is at: ' + base);
  return table;
}
