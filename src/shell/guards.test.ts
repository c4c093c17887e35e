/*
 * Runs the two navigation guards against a store hydrated from in-memory values, with a logger
 * whose recorded lines show which branch was taken. Each case builds its own store and app state,
 * so a flag set in one cannot reach another. The login cases check both the returned redirect and
 * the flag left behind, while the language case changes the app state under a guard that is still
 * waiting on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { appConfig, type AppConfig } from '../config/appConfig';
import { FakeLogger, MemoryStore } from '../platform/fake';
import { createAppState } from '../services/appState';
import { Store } from '../services/store';
import { checkLoggedIn, checkTranslated } from './guards';

async function deps(keyValue: Record<string, string> = {}, secure: Record<string, string> = {}, config: AppConfig = appConfig) {
  const logger = new FakeLogger();
  const store = await Store.hydrate({ keyValue: new MemoryStore(keyValue), secure: new MemoryStore(secure), logger });
  return { store, appState: createAppState(config), config, logger };
}

describe('checkLoggedIn', () => {
  it('passes with a stored session id, without asking anyone', async () => {
    const d = await deps({}, { sid: 's' });
    expect(await checkLoggedIn(d)).toEqual({ pass: true });
    expect(d.logger.lines).toEqual(['checkLoggedIn']);
  });

  it('sends a first-time member to the intro once, then to login', async () => {
    const d = await deps();
    // Relies on the unmodified `appConfig` having a non-empty `intro` list; with an empty one the
    // first answer would already be `/login`.
    expect(await checkLoggedIn(d)).toEqual({ pass: false, redirect: '/intro' });
    expect(d.store.readFlag('introShown')).toBe(true);
    expect(await checkLoggedIn(d)).toEqual({ pass: false, redirect: '/login' });
    expect(d.logger.lines).toEqual(['checkLoggedIn', 'no sid', 'checkLoggedIn', 'no sid']);
  });

  // Each row is an argument list, so `[[]]` passes one empty array and `[undefined]` passes
  // undefined.
  it.each([[[]], [undefined]])('with intro %j always sends to login', async (intro) => {
    const d = await deps({}, {}, { ...appConfig, intro: intro as unknown as AppConfig['intro'] });
    expect(await checkLoggedIn(d)).toEqual({ pass: false, redirect: '/login' });
    // The flag is written only together with a redirect to the intro, so a member who was never
    // sent there still counts as not having seen it.
    expect(d.store.readFlag('introShown')).toBe(false);
  });
});

describe('checkTranslated', () => {
  it('holds the transition until the language is settled', async () => {
    const d = await deps();
    let passed = false;
    // Nothing but the language itself lets it pass: neither the timers nor the queued work.
    vi.useFakeTimers();
    // Not awaited here: the guard cannot finish before `translated` is set further down, so
    // waiting now would hang the test.
    const pending = checkTranslated(d).then((r) => {
      passed = r.pass;
    });
    try {
      await vi.runAllTimersAsync();
      expect(passed).toBe(false);
    } finally {
      // Real timers must be back before the guard is released, because it ends with a zero-delay
      // `setTimeout` that would never fire on the fake clock.
      vi.useRealTimers();
    }
    d.appState.translated = true;
    await pending;
    expect(passed).toBe(true);
  });
});
