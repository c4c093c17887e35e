/*
 * Builds the complete container over a fake platform and checks what the two stores hold after
 * migration, a restart and a full clear. The fakes keep their data outside the container, so a
 * second container over the same platform acts as a restart. Each look into the fake stores comes
 * after `flushed()`, because it is the finished writes that count.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeUi } from '../platform/fake';
import { KEY_SPECS, STORE_KEYS } from '../services/storeKeys';
import { createContainer } from './container';

/**
 * One raw stored text per form, valid JSON where the form is read as JSON. Keying by form makes
 * the compiler demand a sample as soon as KEY_SPECS gains a new form.
 */
const SAMPLE: Record<(typeof KEY_SPECS)[keyof typeof KEY_SPECS]['form'], string> = {
  text: 'Wert äöü',
  flag: 'true',
  record: '{"a":1}',
  list: '[{"id":"7"}]',
  map: '{"q1":{"text":"yes","pollId":7}}',
};

describe('container over fakes', () => {
  it('hydrates before services exist, migrating a sid left in the key-value store', async () => {
    const platform = createFakePlatform({ keyValue: { sid: 'legacy-sid', username: 'anna@example.org', polls: '' } });
    const { store } = await createContainer(platform, createFakeUi());
    expect(store.readText('sid')).toBe('legacy-sid');
    // The empty text stored for 'polls' is not valid JSON, yet it has to read as an empty list.
    expect(store.readJson('polls')).toEqual([]);
    await store.flushed();
    expect(platform.keyValue.data.has('sid')).toBe(false);
    expect(platform.secure.data.get('sid')).toBe('legacy-sid');
    expect(platform.logger.lines).toContain('API server is at: ' + __API_URL__);
  });

  it('writes every key to its store and reads it back after a restart', async () => {
    const platform = createFakePlatform();
    const first = await createContainer(platform, createFakeUi());
    for (const key of STORE_KEYS) first.store.write(key, SAMPLE[KEY_SPECS[key].form]);
    await first.store.flushed();
    for (const key of STORE_KEYS) {
      const expectedStore = KEY_SPECS[key].store === 'secure' ? platform.secure : platform.keyValue;
      // The second argument of expect names the key in the failure message, which the loop would
      // otherwise hide.
      expect(expectedStore.data.get(key), key).toBe(SAMPLE[KEY_SPECS[key].form]);
    }
    const second = await createContainer(platform, createFakeUi());
    // Array comparison minds the order, so the keys must also come back in the order of
    // STORE_KEYS.
    expect(second.store.storedKeys()).toEqual(STORE_KEYS);
    expect(second.store.readJson('all_answers')).toEqual({ q1: { text: 'yes', pollId: 7 } });
    expect(second.store.readFlag('showLogin')).toBe(true);
  });

  it('a full clear leaves exactly the language, unchanged', async () => {
    const platform = createFakePlatform({
      keyValue: { language: 'en', access_poll: 'ABC123', all_answers: '{"q":{"text":"x"}}', introShown: 'true', temp_mail: 'a@b.de' },
      secure: { sid: 's', hiddenpassword: 'p', temp_pw: 't' },
    });
    const { store } = await createContainer(platform, createFakeUi());
    // Both stores hold data beforehand, so the clear has to reach the secure one too and spare a
    // single key-value entry.
    store.fullClear();
    await store.flushed();
    expect(store.storedKeys()).toEqual(['language']);
    expect(platform.keyValue.snapshot()).toEqual({ language: 'en' });
    expect(platform.secure.snapshot()).toEqual({});
  });

  it('a full clear without a stored language leaves both stores empty', async () => {
    const platform = createFakePlatform({ keyValue: { username: 'x' } });
    const { store } = await createContainer(platform, createFakeUi());
    store.fullClear();
    await store.flushed();
    expect(platform.keyValue.snapshot()).toEqual({});
  });
});
