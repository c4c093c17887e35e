/*
 * Pins the endpoint table and the shipped settings that other code leans on. The first group
 * builds a table from appConfig with a replaced apiUrl and a FakeLogger, then compares the joined
 * strings and the log line. The second reads appConfig as it ships, so an edit to the
 * configuration alone can fail here.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake';
import { appConfig, urlScheme } from './appConfig';
import { createUrl } from './url';

describe('endpoint table', () => {
  it('appends every path to the base unchanged and logs the base', () => {
    const logger = new FakeLogger();
    // The replaced base ends in "/" because createUrl only concatenates: without it, "api" and
    // "users" would join to "apiusers".
    const url = createUrl({ ...appConfig, apiUrl: 'https://panel.example/api/' }, logger);
    expect(url).toMatchObject({
      base: 'https://panel.example/api/',
      pollData: 'https://panel.example/api/currentpolls/?setquestions=1',
      answer: 'https://panel.example/api/submissions',
      users: 'https://panel.example/api/users',
      login: 'https://panel.example/api/users/login',
      passwordReset: 'https://panel.example/api/passwordreset',
      pollcode: 'https://panel.example/api/pollcode',
      pollarchive: 'https://panel.example/api/pollarchive',
      pushids: 'https://panel.example/api/pushids',
      pushnotifications: 'https://panel.example/api/pushnotifications',
      signup: 'https://panel.example/api/signup',
      rejections: 'https://panel.example/api/rejections',
      messages: 'https://panel.example/api/usermessages',
      ackmessages: 'https://panel.example/api/ackusermessages',
      appStore: appConfig.appStoreUrl,
      playStore: appConfig.playStoreUrl,
    });
    expect(url.users + '/login').toBe(url.login);
    expect(logger.lines).toEqual(['API server is at: https://panel.example/api/']);
  });

  it('uses appName as the deep-link scheme unless appUrlScheme is given', () => {
    expect(urlScheme(appConfig)).toBe('tamarel');
    expect(urlScheme({ ...appConfig, appUrlScheme: 'panelapp' })).toBe('panelapp');
  });
});

describe('shipped configuration', () => {
  it('ships 14 consent paragraphs with one-line sub-headings third and sixth, and the four intro slides', () => {
    expect(appConfig.dataConsentText).toHaveLength(14);
    // Counted from 0, these are the third and sixth paragraphs; the pattern wants 3 to 40
    // characters and no full stop, which an ordinary sentence fails.
    for (const index of [2, 5]) expect(appConfig.dataConsentText[index]).toMatch(/^[^.]{3,40}$/);
    expect(appConfig.intro.map((slide) => slide.className)).toEqual(['intro-unbox', 'intro-win', 'intro-profile', 'intro-code']);
    // createUrl adds no separator, so a base without the final slash would break the joined paths.
    expect(appConfig.apiUrl.endsWith('/')).toBe(true);
    expect(appConfig.cookieDomain.startsWith('.')).toBe(true);
    // Absence has a meaning for these: without introNextButton "Next" stays off, and without
    // appUrlScheme the scheme is appName.
    for (const key of ['socioFields', 'appUrlScheme', 'introNextButton', 'singleForwardButton']) expect(appConfig).not.toHaveProperty(key);
  });
});
