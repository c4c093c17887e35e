/*
 * Exercises ExitCtrl with fakes for navigation, menu and busy indicator but with the real
 * TextCatalog, so texts are checked as the member reads them. The logout is held open by
 * pendingLogout, which lets a test look at the screen between the call and its end.
 */
import { describe, expect, it } from 'vitest';
import { FakeBusy, FakeMenu, FakeNav } from '../platform/fake';
import type { LogoutApi } from '../services/contracts';
import { TextCatalog } from '../services/textCatalog';
import { ExitCtrl } from './exitCtrl';

/** A logout that finishes only when the test says so. */
function pendingLogout() {
  // Holds one finisher per running logout; finish() takes the oldest off the list and does nothing
  // when the list is empty.
  const pending: (() => void)[] = [];
  const api: LogoutApi = {
    logout: (callback) =>
      new Promise<void>((resolve) => {
        pending.push(() => {
          // The callback runs inside finish() itself, so the busy indicator is already hidden when
          // finish() returns and the test needs no await.
          callback?.();
          resolve();
        });
      }),
  };
  // running has to be a getter: a plain property would keep the 0 it was built with.
  return { api, finish: () => pending.shift()?.(), get running() { return pending.length; } };
}

function build(language = 'de') {
  const nav = new FakeNav();
  const menu = new FakeMenu();
  const busy = new FakeBusy();
  const catalog = new TextCatalog();
  catalog.setCurrentLanguage(language);
  const logout = pendingLogout();
  const ctrl = new ExitCtrl({ nav, menu, busy, logout: logout.api, catalog, config: { supportEmail: 'support@tamarel.example' } });
  return { ctrl, nav, menu, busy, logout, catalog };
}

describe('ExitCtrl', () => {
  it('switches the side-menu drag off when built and when shown again', () => {
    const { ctrl, menu } = build();
    expect(menu.dragEnabled).toBe(false);
    menu.setDragEnabled(true);
    ctrl.viewEntered();
    expect(menu.dragEnabled).toBe(false);
  });

  it('shows login at once while the logout is still running, and hides the busy indicator when it ends', () => {
    const { ctrl, nav, busy, logout } = build();
    ctrl.logout();
    expect(nav.targets()).toEqual(['login']);
    expect(busy.text).toBe('Abmeldung läuft...');
    expect(logout.running).toBe(1);

    logout.finish();
    expect(busy.visible).toBe(false);
    expect(busy.history).toEqual(['show Abmeldung läuft...', 'hide']);
  });

  it('names the configured support address in a text the catalog holds in both languages', () => {
    const { ctrl, catalog } = build();
    // The whole sentence, address included, is the lookup key, so a supportEmail other than the
    // catalog's would not match this entry.
    expect(catalog.lookup(ctrl.contactSource)).toBe('Falls Du es vorziehst, Dein Konto zu löschen, kontaktiere uns bitte unter support@tamarel.example.');
    catalog.setCurrentLanguage('en');
    expect(catalog.lookup(ctrl.contactSource)).toBe('Please contact support@tamarel.example if you prefer to delete your profile.');
  });
});
