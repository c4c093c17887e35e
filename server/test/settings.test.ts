/*
 * Checks how loadSettings turns an object of environment strings into typed settings: defaults for
 * an empty object, conversion of given values, and an error for values it cannot accept. Each test
 * passes its own object, so the results do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';

describe('loadSettings', () => {
  it('has safe defaults: loopback, file database, no admin API, no demo, no SMTP', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: './data/panel.db',
      sessionTtl: 30 * 24 * 3600,
      adminToken: undefined,
      smtp: undefined,
      seedDemo: false,
      appUrlScheme: 'tamarel',
      publicUrl: 'http://localhost:8080',
      trustProxy: false,
    });
    // A lower bound instead of an exact value, so the default cost may be raised without touching
    // this test.
    expect(settings.scrypt.N).toBeGreaterThanOrEqual(16384);
  });

  it('reads every setting from its variable', () => {
    // The three switches use different spellings of true: "true", "yes" and "1". The public URL is
    // given with a trailing slash to show that it is removed.
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE: ':memory:',
      DATABASE_URL: 'postgres://panel@db.internal:5432/panel',
      SESSION_TTL: '60',
      ADMIN_TOKEN: '0123456789abcdef',
      OUTBOX_DIR: '/var/spool/panel',
      SMTP_HOST: 'smtp.example.org',
      SMTP_PORT: '465',
      SMTP_SECURE: 'true',
      SMTP_USER: 'panel',
      SMTP_PASS: 'smtp secret',
      MAIL_FROM: 'Panel <panel@example.org>',
      SEED_DEMO: 'yes',
      DIST_DIR: '/srv/app',
      APP_URL_SCHEME: 'myapp',
      PUBLIC_URL: 'https://panel.example.org/',
      RESET_TTL: '900',
      BODY_LIMIT: '4096',
      RATE_LIMIT_LOGIN: '5',
      RATE_LIMIT_RESET: '2',
      RATE_LIMIT_POLLCODE: '7',
      RATE_LIMIT_SIGNUP: '4',
      SESSIONS_PER_ACCOUNT: '3',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      SCRYPT_N: '1024',
      SCRYPT_R: '4',
      SCRYPT_P: '2',
    });
    // toMatchObject compares only the fields listed, also in nested objects, so the rate limits
    // are checked by max alone.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: ':memory:',
      databaseUrl: 'postgres://panel@db.internal:5432/panel',
      sessionTtl: 60,
      adminToken: '0123456789abcdef',
      outboxDir: '/var/spool/panel',
      smtp: { host: 'smtp.example.org', port: 465, secure: true, user: 'panel', pass: 'smtp secret' },
      mailFrom: 'Panel <panel@example.org>',
      seedDemo: true,
      distDir: '/srv/app',
      appUrlScheme: 'myapp',
      publicUrl: 'https://panel.example.org',
      resetTtl: 900,
      bodyLimit: 4096,
      rateLimitLogin: { max: 5 },
      rateLimitReset: { max: 2 },
      rateLimitPollcode: { max: 7 },
      rateLimitSignup: { max: 4 },
      sessionsPerAccount: 3,
      trustProxy: true,
      logLevel: 'warn',
      scrypt: { N: 1024, r: 4, p: 2 },
    });
  });

  it('uses the port in the default public URL', () => {
    expect(loadSettings({ PORT: '8123' }).publicUrl).toBe('http://localhost:8123');
  });

  // The rows cover different kinds of error: not a number, out of range (ports end at 65535), too
  // short, an unknown word, a URL without or with the wrong scheme. SCRYPT_N 1000 fails where 1024
  // passed above, as scrypt needs a power of two.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SESSION_TTL', '0'],
    ['SESSION_TTL', '-5'],
    ['ADMIN_TOKEN', 'short'],
    ['SEED_DEMO', 'maybe'],
    ['APP_URL_SCHEME', 'Tama rel'],
    ['PUBLIC_URL', 'panel.example.org'],
    ['SCRYPT_N', '1000'],
    ['LOG_LEVEL', 'loud'],
    ['BODY_LIMIT', '10'],
    ['DATABASE_URL', 'mysql://db/panel'],
    ['DATABASE_URL', './data/panel.db'],
    ['SESSIONS_PER_ACCOUNT', '0'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it within the message, so the error must name the variable
    // at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
