import type { Component } from 'vue';
import { socioData } from '../services/socioData';

export type GuardName = 'checkLoggedIn' | 'checkTranslated';

/** One screen state of the navigation. */
export interface ScreenState {
  name: string;
  /** The full pattern; ":name" segments are parameters. A child's is its parent's plus its own. */
  url: string;
  /** The view under `templates/`, loaded when the screen is first built. */
  view: string;
  load: () => Promise<{ default: Component }>;
  guards: GuardName[];
  /** False: the screen is built anew on every entry. */
  cache: boolean;
  /**
   * A move from one entry of the state to another (one question to the next) swaps the view
   * inside the shown page instead of changing pages: the toolkit's page change costs more than
   * drawing the whole question.
   */
  inPlace: boolean;
  parent?: string;
}

type StateRow = [name: string, url: string, view: string, guards: GuardName[], cache?: boolean, inPlace?: boolean];

const views = import.meta.glob<{ default: Component }>('../templates/**/*.vue');

function loader(view: string): ScreenState['load'] {
  const load = views[`../${view}.vue`];
  if (!load) throw new Error(`No view file for ${view}`);
  return load;
}

const LOGGED_IN: GuardName[] = ['checkLoggedIn'];
const BOTH: GuardName[] = ['checkLoggedIn', 'checkTranslated'];
const TRANSLATED: GuardName[] = ['checkTranslated'];

const ROWS: StateRow[] = [
  ['polls', '/polls', 'templates/polls', BOTH],
  ['poll-archive', '/poll-archive', 'templates/poll-archive', []],
  ['poll-code', '/poll-code', 'templates/poll-code', []],
  ['poll-start', '/polls/:pollId', 'templates/poll-start', []],
  // Built anew for every question: moves between questions always reload, within one page.
  ['question', '/polls/:pollId/questions/:questionIndex', 'templates/question', [], false, true],
  ['profile', '/profile', 'templates/profile', LOGGED_IN],
  ['profile-edit-password', '/profile-edit-password', 'templates/profile-edit/change-password', LOGGED_IN],
  ['profile-edit-data-protection', '/profile-edit-data-protection', 'templates/profile-edit/data-protection', LOGGED_IN],
  ['profile-edit-address', '/profile-edit-address', 'templates/profile-edit/address', LOGGED_IN],
  ['settings', '/settings', 'templates/settings', LOGGED_IN],
  ['settings-delete-account', '/settings-delete-account', 'templates/settings-delete-account', LOGGED_IN],
  ['settings-notification', '/settings-notification', 'templates/settings-notification', LOGGED_IN],
  ['settings-password', '/settings-password', 'templates/settings-password', LOGGED_IN],
  ['imprint', '/imprint', 'templates/imprint', []],
  ['intro', '/intro', 'templates/intro', TRANSLATED],
  ['register', '/register', 'templates/register', []],
  ['register.main', '/register/main', 'templates/register-main', []],
  ['register.consent', '/register/consent', 'templates/register-consent', []],
  ['register.notifications', '/register/notifications', 'templates/register-notifications', []],
  ['login', '/login', 'templates/login', TRANSLATED, false],
  ['login-consent', '/login-consent', 'templates/login-consent', BOTH],
  ['login-notifications', '/login-notifications', 'templates/login-notifications', BOTH],
  ['exit', '/exit', 'templates/exit', TRANSLATED],
  ['data-protection', '/data-protection', 'templates/data-protection', []],
  ['terms-of-use', '/terms-of-use', 'templates/terms-of-use', []],
  ['forgot-password', '/forgot-password', 'templates/forgot-password', []],
];

export const SOCIO_STATE_PREFIX = 'profile-edit-socio-';

function toState([name, url, view, guards, cache = true, inPlace = false]: StateRow): ScreenState {
  const dot = name.indexOf('.');
  return { name, url, view, load: loader(view), guards, cache, inPlace, parent: dot > 0 ? name.slice(0, dot) : undefined };
}

/** The table in registration order, followed by one state per socio-demographic field. */
export const SCREEN_STATES: readonly ScreenState[] = Object.freeze([
  ...ROWS.map(toState),
  ...socioData.fields.map((field) =>
    toState([SOCIO_STATE_PREFIX + field.name, '/' + field.name, 'templates/profile-edit/socio-data', LOGGED_IN]),
  ),
]);

const BY_NAME = new Map(SCREEN_STATES.map((state) => [state.name, state]));

export function screenState(name: string): ScreenState | undefined {
  return BY_NAME.get(name);
}

export const DEFAULT_URL = '/polls';
