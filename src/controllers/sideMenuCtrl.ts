/*
 * Supplies the side menu's labels and visible entries, carries out a tapped entry, and decides
 * whether the header bar shows. The labels are one reactive object, filled on construction and
 * refilled whenever appState.translated changes, and entries() reads them at each call. Selection
 * and header both follow from the name of the current navigation state, so no selection is stored
 * here.
 */
import { reactive, watch } from '@vue/reactivity';
import type { EndpointTable } from '../config/url';
import type { Busy, DeviceBridge, Logger, Menu, Nav } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { LogoutApi } from '../services/contracts';
import type { NetworkService } from '../services/networkService';
import type { TextCatalog } from '../services/textCatalog';

/**
 * Apart from "rate" and "logout", a key doubles as a navigation state name: goTo passes it on
 * unchanged and isSelected compares it with the current state.
 */
export type MenuKey = 'polls' | 'profile' | 'settings' | 'data-protection' | 'terms-of-use' | 'imprint' | 'rate' | 'logout' | 'register';

export interface MenuEntry {
  key: MenuKey;
  label: string;
  /** An ionicons name; the view resolves it. */
  icon: string;
}

/**
 * Source texts serve as lookup keys as well as first labels. Each translation starts from them and
 * not from the labels shown, so switching languages repeatedly works.
 */
const LABEL_SOURCES = {
  pollsLabel: 'Polls',
  profileLabel: 'Profile',
  settingsLabel: 'Settings',
  dataProtectionLabel: 'Data Protection',
  termsOfUseLabel: 'Terms of Use',
  imprintLabel: 'Imprint',
  rateThisAppLabel: 'Rate this App',
  logOutLabel: 'Log out',
  signUpLabel: 'Sign Up',
  offlineMessage: 'Your device is offline',
} as const;

export type SideMenuLabels = Record<keyof typeof LABEL_SOURCES, string>;

/**
 * The array order is the menu order. Without a shadow field an entry shows for everyone; false
 * limits it to registered members, true to shadow users.
 */
const ENTRIES: readonly { key: MenuKey; label: keyof SideMenuLabels; icon: string; shadow?: boolean }[] = [
  { key: 'polls', label: 'pollsLabel', icon: 'clipboard' },
  { key: 'profile', label: 'profileLabel', icon: 'person-outline' },
  { key: 'settings', label: 'settingsLabel', icon: 'settings-outline' },
  { key: 'data-protection', label: 'dataProtectionLabel', icon: 'checkmark-circle-outline' },
  { key: 'terms-of-use', label: 'termsOfUseLabel', icon: 'document-outline' },
  { key: 'imprint', label: 'imprintLabel', icon: 'information-circle-outline' },
  { key: 'rate', label: 'rateThisAppLabel', icon: 'star-outline' },
  { key: 'logout', label: 'logOutLabel', icon: 'log-out-outline', shadow: false },
  { key: 'register', label: 'signUpLabel', icon: 'person-add-outline', shadow: true },
];

/** States that show no header bar: the screens before and around signing in. */
const WITHOUT_HEADER = new Set([
  'intro',
  'register',
  'register.main',
  'register.consent',
  'register.notifications',
  'login',
  'login-consent',
  'login-notifications',
  'exit',
  'forgot-password',
]);

export interface SideMenuDeps {
  nav: Nav;
  menu: Menu;
  busy: Busy;
  network: NetworkService;
  logout: LogoutApi;
  device: DeviceBridge;
  url: EndpointTable;
  catalog: TextCatalog;
  appState: AppState;
  logger: Logger;
}

/** The shell's controller: lives as long as the app and offers every screen its offline test. */
export class SideMenuCtrl {
  readonly labels: SideMenuLabels = reactive({ ...LABEL_SOURCES });

  constructor(private readonly deps: SideMenuDeps) {
    deps.logger.log('SideMenuCtrl');
    this.translateSideMenu();
    // watch does not run its callback at the start, which is why the constructor translates once
    // itself.
    watch(
      () => deps.appState.translated,
      () => this.translateSideMenu(),
    );
  }

  /**
   * Fills the existing reactive object instead of replacing it, so views that hold it see the new
   * texts.
   */
  translateSideMenu(): void {
    for (const key of Object.keys(LABEL_SOURCES) as (keyof SideMenuLabels)[]) {
      this.labels[key] = this.deps.catalog.lookup(LABEL_SOURCES[key]);
    }
  }

  isOffline(): boolean {
    return !this.deps.network.isOnline();
  }

  /** The visible entries: exactly one of "Log out" and "Sign Up". */
  entries(): MenuEntry[] {
    const shadow = this.deps.appState.isShadowUser();
    // For a registered member shadow is false: "logout" (false) stays and "register" (true) drops
    // out, leaving eight of the nine entries.
    return ENTRIES.filter((entry) => entry.shadow === undefined || entry.shadow === shadow).map((entry) => ({
      key: entry.key,
      label: this.labels[entry.label],
      icon: entry.icon,
    }));
  }

  isSelected(key: MenuKey): boolean {
    // "rate" and "logout" are actions without a screen. The match is exact, so "settings-password"
    // does not mark "settings".
    return key !== 'rate' && key !== 'logout' && this.getStateName() === key;
  }

  goTo(key: MenuKey): void {
    const { menu, busy, catalog, logout, nav, device, url } = this.deps;
    menu.toggle();
    if (key === 'logout') {
      busy.show(catalog.lookup('Logging out...'));
      // Not awaited: the indicator stays up until the callback hides it and moves to the login
      // screen.
      void logout.logout(() => {
        busy.hide();
        nav.go('login');
      });
    } else if (key === 'rate') {
      // On any other platform name no store page opens; the menu has still been toggled.
      const platform = device.platformName();
      if (platform === 'Android') device.openInBrowser(url.playStore);
      else if (platform === 'iOS') device.openInBrowser(url.appStore);
    } else {
      nav.go(key);
    }
  }

  showSideMenu(): void {
    this.deps.menu.toggle();
  }

  showSideMenuHeader(): boolean {
    // Names are compared whole, so a nested state such as "register.main" needs its own entry in
    // the set.
    return !WITHOUT_HEADER.has(this.getStateName());
  }

  getStateName(): string {
    return this.deps.nav.current().name;
  }
}
