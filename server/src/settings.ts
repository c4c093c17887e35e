/**
 * Server settings. Everything comes from environment variables with safe defaults; see the
 * server README for the list. `loadSettings` refuses values it cannot use instead of guessing.
 */

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
}

export interface RateLimit {
  max: number;
  /** Milliseconds. */
  windowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** A file path, or ":memory:". */
  database: string;
  /** postgres:// URL; when set, the data lives there and `database` is not used. */
  databaseUrl?: string;
  /** Seconds from login until a session is refused. */
  sessionTtl: number;
  /** Absent: the admin API does not exist. */
  adminToken?: string;
  outboxDir: string;
  smtp?: SmtpSettings;
  mailFrom: string;
  seedDemo: boolean;
  /** The built app served at "/"; absent or missing on disk: API only. */
  distDir?: string;
  /** Scheme of the app's deep links ("<scheme>://pw/<one-time password>"). */
  appUrlScheme: string;
  /** Where members reach this server; used in demo content (hand-off page, pictures) and mail links. */
  publicUrl: string;
  /** Where browsers open the web app; the web form of the mail links (`<webAppUrl>/link#pw/...`). */
  webAppUrl: string;
  /** Seconds a one-time password from a password reset stays valid. */
  resetTtl: number;
  /** Largest accepted request body, bytes. */
  bodyLimit: number;
  rateLimitLogin: RateLimit;
  rateLimitReset: RateLimit;
  rateLimitPollcode: RateLimit;
  rateLimitSignup: RateLimit;
  /** Live sessions an account may hold; a login past it ends the oldest. */
  sessionsPerAccount: number;
  /** Take client address and protocol from X-Forwarded-* (only behind a proxy you run). */
  trustProxy: boolean;
  logLevel: string;
  scrypt: ScryptCost;
}

export type Env = Record<string, string | undefined>;

const MINUTE = 60_000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1/true/yes/on or 0/false/no/off, got "${value}"`);
}

function rateLimit(env: Env, name: string, fallbackMax: number, windowMs: number): RateLimit {
  return { max: integer(env, name, fallbackMax, 1, 1_000_000), windowMs };
}

export function loadSettings(env: Env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';

  const adminToken = text(env, 'ADMIN_TOKEN');
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new SettingsError('ADMIN_TOKEN must be at least 16 characters long');
  }

  const smtpHost = text(env, 'SMTP_HOST');
  const smtp: SmtpSettings | undefined = smtpHost
    ? {
        host: smtpHost,
        port: integer(env, 'SMTP_PORT', 587, 1, 65535),
        secure: flag(env, 'SMTP_SECURE', false),
        user: text(env, 'SMTP_USER'),
        pass: env.SMTP_PASS || undefined,
      }
    : undefined;

  const appUrlScheme = text(env, 'APP_URL_SCHEME') ?? 'tamarel';
  if (!/^[a-z][a-z0-9+.-]*$/.test(appUrlScheme)) {
    throw new SettingsError(`APP_URL_SCHEME must be a lower-case URL scheme, got "${appUrlScheme}"`);
  }

  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) URL, got "${publicUrl}"`);
  }

  const webAppUrl = (text(env, 'WEB_APP_URL') ?? publicUrl).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(webAppUrl)) {
    throw new SettingsError(`WEB_APP_URL must be an absolute http(s) URL, got "${webAppUrl}"`);
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const N = integer(env, 'SCRYPT_N', 32768, 2, 2 ** 20);
  if ((N & (N - 1)) !== 0) throw new SettingsError(`SCRYPT_N must be a power of two, got ${N}`);

  return {
    port,
    host,
    database: text(env, 'DATABASE') ?? './data/panel.db',
    databaseUrl,
    sessionTtl: integer(env, 'SESSION_TTL', 30 * 24 * 3600, 1, 10 * 365 * 24 * 3600),
    adminToken,
    outboxDir: text(env, 'OUTBOX_DIR') ?? './data/outbox',
    smtp,
    mailFrom: text(env, 'MAIL_FROM') ?? 'tamarel <no-reply@localhost>',
    seedDemo: flag(env, 'SEED_DEMO', false),
    distDir: text(env, 'DIST_DIR') ?? './dist',
    appUrlScheme,
    publicUrl,
    webAppUrl,
    resetTtl: integer(env, 'RESET_TTL', 3600, 60, 7 * 24 * 3600),
    bodyLimit: integer(env, 'BODY_LIMIT', 256 * 1024, 1024, 16 * 1024 * 1024),
    rateLimitLogin: rateLimit(env, 'RATE_LIMIT_LOGIN', 30, MINUTE),
    rateLimitReset: rateLimit(env, 'RATE_LIMIT_RESET', 10, 15 * MINUTE),
    rateLimitPollcode: rateLimit(env, 'RATE_LIMIT_POLLCODE', 30, MINUTE),
    rateLimitSignup: rateLimit(env, 'RATE_LIMIT_SIGNUP', 20, 15 * MINUTE),
    sessionsPerAccount: integer(env, 'SESSIONS_PER_ACCOUNT', 10, 1, 1000),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel,
    scrypt: {
      N,
      r: integer(env, 'SCRYPT_R', 8, 1, 64),
      p: integer(env, 'SCRYPT_P', 1, 1, 16),
    },
  };
}
