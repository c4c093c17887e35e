/*
 * Checks that the two stores pass their operations to the right plugin methods with keys and
 * values unchanged. Both plugins are replaced by fakes that record calls and give scripted
 * answers, so the expectations concern the forwarded calls and not any real storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { plugins, resetPlugins } from '../fake/fakeCapacitor';
import { createPreferencesStore } from './preferencesStore';
import { createSecureStorageStore } from './secureStorageStore';

// The factories import the fake themselves because Vitest hoists these calls above the imports.
vi.mock('@capacitor/preferences', async () => ({ Preferences: (await import('../fake/fakeCapacitor')).plugins.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', async () => ({ SecureStorage: (await import('../fake/fakeCapacitor')).plugins.SecureStorage }));

const { Preferences, SecureStorage } = plugins;

beforeEach(() => resetPlugins());

describe('key-value store over Preferences', () => {
  it('maps every operation onto the plugin and reads a missing key as absent', async () => {
    // Backs only `get` and `keys`; the later set, remove and clear are merely recorded and leave
    // this map as it is. The spaces around the value would reveal any trimming.
    const data = new Map([['username', ' a@b.de ']]);
    Preferences.answer('get', ({ key }: { key: string }) => ({ value: data.get(key) ?? null }));
    Preferences.answer('keys', () => ({ keys: [...data.keys()] }));
    const store = createPreferencesStore();
    expect(await store.get('username')).toBe(' a@b.de ');
    expect(await store.get('polls')).toBeUndefined();
    expect(await store.keys()).toEqual(['username']);
    await store.set('polls', '[]');
    await store.remove('username');
    await store.clear();
    // Skips the first three recorded calls, which are the two reads and the key listing.
    expect(Preferences.calls.slice(3)).toEqual([
      { method: 'set', args: [{ key: 'polls', value: '[]' }] },
      { method: 'remove', args: [{ key: 'username' }] },
      { method: 'clear', args: [] },
    ]);
  });

  it('rejects a write the device refuses', async () => {
    Preferences.answer('set', () => {
      throw new Error('disk full');
    });
    await expect(createPreferencesStore().set('all_answers', '{}')).rejects.toThrow('disk full');
  });
});

describe('secure store over the secure-storage plugin', () => {
  it('keeps texts as they are, through the plugin item operations (never its JSON ones)', async () => {
    // The quotes are part of the stored text: read as JSON, it would come back as the bare word
    // without them.
    SecureStorage.answer('getItem', (key: string) => (key === 'sid' ? '"quoted"' : null));
    SecureStorage.answer('keys', () => ['sid']);
    const store = createSecureStorageStore();
    expect(await store.get('sid')).toBe('"quoted"');
    expect(await store.get('hiddenpassword')).toBeUndefined();
    expect(await store.keys()).toEqual(['sid']);
    await store.set('hiddenpassword', '{not json');
    await store.remove('temp_pw');
    await store.clear();
    // The full method list proves that neither `get` nor `set` of the plugin was used on the way.
    expect(SecureStorage.calls.map((c) => c.method)).toEqual(['getItem', 'getItem', 'keys', 'setItem', 'removeItem', 'clear']);
    expect(SecureStorage.callsOf('setItem')).toEqual([['hiddenpassword', '{not json']]);
  });
});
