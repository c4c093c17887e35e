import type { EndpointTable } from '../config/url';
import type { DeviceBridge, HttpClient, HttpResult, Logger } from '../platform/ports';
import type { PasswordResetRequest, ShadowSignupRequest, SignupRequest } from '../wire/account';
import type { AppState } from './appState';
import type { AccountApi, AccountFailure, ShadowAccount, SignUpForm } from './contracts';
import { callSafely, describeError, deviceOS, heldSecrets, isRecord, logText, send } from './serviceSupport';
import type { Store } from './store';

export interface AccountServiceDeps {
  http: HttpClient;
  store: Pick<Store, 'read' | 'readFlag' | 'write' | 'remove' | 'setFlag' | 'fullClear'>;
  url: Pick<EndpointTable, 'signup' | 'passwordReset' | 'users'>;
  device: Pick<DeviceBridge, 'platformName' | 'osVersion'>;
  appState?: Pick<AppState, 'loginRequest'>;
  logger: Logger;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The credentials the server made for a shadow account; absent when the answer lacks one of them. */
function shadowAccountOf(result: HttpResult): ShadowAccount | undefined {
  if (!result.ok || !isRecord(result.body)) return undefined;
  const id = idText(result.body.id);
  const { username, password } = result.body;
  if (id === undefined || typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') return undefined;
  return { id, username, password };
}

function failureOf(result: HttpResult): AccountFailure {
  const message = isRecord(result.body) ? result.body.message : undefined;
  return { status: result.status, message: typeof message === 'string' && message !== '' ? message : undefined };
}

/** The password-reset failure body's `status` and `response.message`, read defensively. */
function resetFailureOf(body: unknown): { status?: unknown; message?: unknown } {
  if (!isRecord(body)) return {};
  return { status: body.status, message: isRecord(body.response) ? body.response.message : undefined };
}

/** The source text for a failed password reset: the first whose condition the failure body meets. */
export function resetFailureMessage(body: unknown): string {
  const { status, message } = resetFailureOf(body);
  if (status === 404) return 'Sorry, an account with this email address does not exist.';
  if (status === 403) return 'Sorry, you cannot reset your password because your account has been deactivated.';
  if (message === 'failed to send email') return 'An error occured sending the new password. Please try again later.';
  if (message === 'invalid email address') return 'The entered email address appears to be invalid.';
  return 'Sorry, your password could not be reset.';
}

/**
 * The account requests that need no session of their own: sign-up in both forms, the password
 * reset and the deletion of the account. The screens decide what the member sees; this service
 * sends, reads the answer and keeps the credentials a new account brings.
 */
export class AccountService implements AccountApi {
  constructor(private readonly deps: AccountServiceDeps) {}

  /**
   * A registered account. On success the device starts clean for it (every key cleared), so the
   * caller signs in with the typed credentials next.
   */
  signUp(form: SignUpForm, success?: () => void, error?: (failure: AccountFailure) => void): Promise<void> {
    return this.guard('signUp', async () => {
      const { store, logger, http, url } = this.deps;
      const language = store.read('language');
      const storedName = store.read('username');
      const os = deviceOS(this.deps.device);
      const body = {
        email: form.email,
        password: form.password,
        ...(language === undefined ? {} : { language }),
        consentTermsOfUse: form.consentTermsOfUse,
        consentDataUse: form.consentDataUse,
        receivePushNotifications: form.receivePushNotifications,
        receiveEmailsForPolls: form.receiveEmailsForPolls,
        ...(os === undefined ? {} : { deviceOS: os }),
        // A shadow account becomes the registered one: the server knows it by its own name.
        username: store.readFlag('shadowUser') && storedName !== undefined ? storedName : form.email,
      } satisfies SignupRequest;
      logger.log(`signing up with language: "${language ?? ''}"`);
      const result = await send(http, { method: 'POST', url: url.signup, body });
      if (!result.ok) {
        logger.log(`signup failed (status ${result.status}): ${logText(result.body, [form.password, ...this.secrets()])}`);
        callSafely(logger, 'signUp', error, failureOf(result));
        return;
      }
      logger.log('signup success');
      store.fullClear();
      callSafely(logger, 'signUp', success);
    });
  }

  /** "Sign up later": the server makes the credentials, which are stored before `success` runs. */
  shadowSignUp(consentTermsOfUse: number, consentDataUse: number, success?: (account: ShadowAccount) => void, error?: (failure: AccountFailure) => void): Promise<void> {
    return this.guard('shadowSignUp', async () => {
      const { logger, http, url, store } = this.deps;
      const os = deviceOS(this.deps.device);
      const body = { consentTermsOfUse, consentDataUse, ...(os === undefined ? {} : { deviceOS: os }) } satisfies ShadowSignupRequest;
      const result = await send(http, { method: 'POST', url: url.signup, body });
      const account = shadowAccountOf(result);
      if (!account) {
        logger.log(`shadow sign-up failed (status ${result.status}): ${logText(result.body, this.secrets())}`);
        callSafely(logger, 'shadowSignUp', error, failureOf(result));
        return;
      }
      logger.log('shadow sign-up success');
      store.fullClear();
      store.write('user_id', account.id);
      store.write('username', account.username);
      store.write('hiddenpassword', account.password);
      store.setFlag('shadowUser');
      callSafely(logger, 'shadowSignUp', success, account);
    });
  }

  /** Asks the server to mail a one-time password; `error` gets the source text of the cause. */
  resetPassword(email: string, success?: () => void, error?: (source: string) => void): Promise<void> {
    return this.guard('resetPassword', async () => {
      const { store, http, url, logger } = this.deps;
      const language = store.read('language');
      const body = { email, platform: this.deps.device.platformName() ?? '', ...(language === undefined ? {} : { language }) } satisfies PasswordResetRequest;
      const result = await send(http, { method: 'POST', url: url.passwordReset, body });
      const { status } = resetFailureOf(result.body);
      // The body's status decides; an answer that is no success at all fails as well.
      const failed = !result.ok || (typeof status === 'number' && (status < 200 || status > 299));
      if (!failed) {
        callSafely(logger, 'resetPassword', success);
        return;
      }
      logger.log(`password reset failed (status ${result.status}): ${logText(result.body, this.secrets())}`);
      callSafely(logger, 'resetPassword', error, resetFailureMessage(result.body));
    });
  }

  /**
   * Deletes the signed-in member's account on the server. Once deleted, nothing the device kept of
   * it stays: the answers not sent, the archive, the values the server never had and the addresses
   * the login would offer again. The profile and the polls are their services' to clear.
   */
  deleteAccount(success?: () => void, error?: () => void): Promise<void> {
    return this.guard('deleteAccount', async () => {
      const { store, http, url, logger } = this.deps;
      const userId = store.read('user_id');
      const result = userId === undefined ? { ok: false, status: 0, body: 'no user id' } : await send(http, { method: 'DELETE', url: `${url.users}/${encodeURIComponent(userId)}` });
      if (!result.ok) {
        logger.log('user delete error: ' + logText({ status: result.status, body: result.body }, this.secrets()));
        callSafely(logger, 'deleteAccount', error);
        return;
      }
      for (const key of ['all_answers', 'pollarchive', 'profile_unsent', 'username', 'temp_mail'] as const) store.remove(key);
      callSafely(logger, 'deleteAccount', success);
    });
  }

  private secrets(): (string | undefined)[] {
    return heldSecrets(this.deps.http, this.deps.store, this.deps.appState);
  }

  private async guard(operation: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.deps.logger.error(`AccountService.${operation} failed: ${describeError(e)}`);
    }
  }
}
