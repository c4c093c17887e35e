/*
 * Checks the store against in-memory backends: how a stored text reads as JSON, flag or plain
 * text, where credentials end up, and how changes reach the backends. Each case starts with
 * storeWith, which seeds the backends and hydrates a store from them. Reads come synchronously
 * from the store's mirror, while writes travel behind it on a promise chain, so a case awaits
 * flushed() before it compares a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger, MemoryStore } from '../platform/fake';
import { Store } from './store';
import { STORE_KEYS } from './storeKeys';

/**
 * Seeds have to be in the backends before hydrate runs, because the mirror is filled from them
 * only there. The backends are returned too, so a case can compare what is persisted with what the
 * store reads.
 */
async function storeWith(keyValue: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const backends = { keyValue: new MemoryStore(keyValue), secure: new MemoryStore(secure), logger: new FakeLogger() };
  const store = await Store.hydrate(backends);
  return { store, ...backends };
}

describe('Store read rule', () => {
  it.each([
    ['polls', '', []],
    ['polls', '{"not":"a list"}', []],
    ['all_answers', '', {}],
    ['all_answers', '[1,2]', {}],
    ['profile', 'null', {}],
    ['pollarchive', 'not json at all', []],
    ['user_address', '{"city":"Köln"}', { city: 'Köln' }],
  ] as const)('%s holding %j reads as %j', async (key, stored, expected) => {
    // The text 'null' parses without error and has typeof 'object', so only the explicit null
    // check in readJson turns it into {}. '[1,2]' parses as well, but all_answers is a map and
    // rejects a list.
    const { store } = await storeWith({ [key]: stored });
    expect(store.readJson(key)).toEqual(expected);
  });

  it('logs an unreadable value once, not on every read', async () => {
    // The cut-off text makes JSON.parse throw. The first read puts 'polls' into badJsonLogged and
    // the second finds it there; a write, remove or clear would allow a new log line.
    const { store, logger } = await storeWith({ polls: '[{"id":' });
    store.readJson('polls');
    store.readJson('polls');
    expect(logger.errors).toHaveLength(1);
    expect(logger.errors[0]).toContain('polls');
  });

  it.each([
    ['showLogin', 'true', true],
    ['showLogin', 'yes', false],
    ['showLogin', '', false],
    ['introShown', 'yes', true],
    ['shadowUser', 'true', true],
    ['shadowUser', '', false],
  ] as const)('flag %s holding %j is %s', async (key, stored, expected) => {
    const { store } = await storeWith({ [key]: stored });
    expect(store.readFlag(key)).toBe(expected);
  });

  it('reads texts exactly as stored and the empty text as absent', async () => {
    const { store } = await storeWith({ username: '  Anna@Example.org ', access_poll: '' });
    expect(store.readText('username')).toBe('  Anna@Example.org ');
    expect(store.readText('access_poll')).toBeUndefined();
  });
});

describe('Store credentials', () => {
  it('moves credentials left in the key-value store into the secure store at hydration', async () => {
    // hiddenpassword sits in both stores: the leftover overwrites the secure value, so 'pw-kv'
    // wins over 'pw-secure'.
    const { store, keyValue, secure } = await storeWith(
      { sid: 'old-session', hiddenpassword: 'pw-kv', username: 'anna' },
      { hiddenpassword: 'pw-secure' },
    );
    expect(keyValue.snapshot()).toEqual({ username: 'anna' });
    expect(secure.snapshot()).toEqual({ sid: 'old-session', hiddenpassword: 'pw-kv' });
    expect(store.readText('sid')).toBe('old-session');
    expect(store.readText('hiddenpassword')).toBe('pw-kv');
  });

  it('writes the three credentials only to the secure store', async () => {
    const { store, keyValue, secure } = await storeWith();
    store.write('sid', 's1');
    store.write('temp_pw', 'otp');
    store.write('hiddenpassword', 'pw');
    store.write('user_id', 'u1');
    await store.flushed();
    expect(keyValue.snapshot()).toEqual({ user_id: 'u1' });
    expect(secure.snapshot()).toEqual({ sid: 's1', temp_pw: 'otp', hiddenpassword: 'pw' });
  });
});

describe('Store persistence', () => {
  it('persists writes and removes in order and reads them back after a restart', async () => {
    const { store, keyValue, secure } = await storeWith();
    store.writeJson('polls', [{ id: 7, title: 'Kaffee' }]);
    // All five changes happen before the first persist runs. It takes the mirror's current value
    // for each dirty key, so language goes out once, as 'de'.
    store.write('language', 'en');
    store.remove('language');
    store.write('language', 'de');
    store.setFlag('introShown');
    await store.flushed();
    const again = await Store.hydrate({ keyValue, secure, logger: new FakeLogger() });
    expect(again.readJson('polls')).toEqual([{ id: 7, title: 'Kaffee' }]);
    expect(again.readText('language')).toBe('de');
    expect(again.readFlag('introShown')).toBe(true);
  });

  it('keeps a refused write, logs it, and persists it with the next change', async () => {
    const { store, keyValue, logger } = await storeWith();
    keyValue.failWrites = true;
    store.write('username', 'anna');
    // flushed() resolves even though the write was refused: persist catches the error and leaves
    // username in the dirty map.
    await store.flushed();
    expect(store.readText('username')).toBe('anna');
    expect(keyValue.snapshot()).toEqual({});
    expect(logger.errors.some((line) => line.includes('username'))).toBe(true);

    keyValue.failWrites = false;
    // Only user_id changes here, but persist walks the whole dirty map and so sends username
    // along.
    store.write('user_id', '42');
    await store.flushed();
    expect(keyValue.snapshot()).toEqual({ username: 'anna', user_id: '42' });
  });

  it('does not lose a change made while an earlier persist of the same key is in flight', async () => {
    const { store, keyValue } = await storeWith();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound, because the replacement below calls it without its object.
    const realSet = keyValue.set.bind(keyValue);
    let first = true;
    keyValue.set = async (key, value) => {
      if (first) {
        first = false;
        await gate;
      }
      return realSet(key, value);
    };
    store.write('username', 'first');
    // One microtask turn lets the first persist start and stop at the gate with 'first' in hand.
    // The second write then raises the key's change count from 1 to 2, so the finished persist
    // does not take the key off the dirty map and the next one stores 'second'.
    await Promise.resolve();
    store.write('username', 'second');
    release();
    await store.flushed();
    expect(keyValue.snapshot()).toEqual({ username: 'second' });
  });

  it('clear empties both stores, and a write after it survives a retried clear', async () => {
    const { store, keyValue, secure } = await storeWith({ username: 'anna', polls: '[]' }, { sid: 's' });
    keyValue.failWrites = true;
    store.clear();
    // As long as the clear is refused, persist returns before it writes any key. The next change
    // repeats the clear first and then writes language and introShown, so the retry cannot wipe
    // them.
    store.write('language', 'de');
    await store.flushed();
    expect(store.storedKeys()).toEqual(['language']);
    keyValue.failWrites = false;
    store.write('introShown', 'true');
    await store.flushed();
    expect(keyValue.snapshot()).toEqual({ language: 'de', introShown: 'true' });
    expect(secure.snapshot()).toEqual({});
  });

  it('reads keys outside the registry never', async () => {
    const { store } = await storeWith({ somethingElse: 'x' });
    expect(store.storedKeys()).toEqual([]);
    // Hydration asks only for the keys in KEY_SPECS, so somethingElse never enters the mirror.
    // Adding or removing a key there means changing this number.
    expect(STORE_KEYS).toHaveLength(17);
  });
});
