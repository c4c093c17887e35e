import type { AppConfig } from '../config/appConfig';
import type { Busy, Menu, Nav } from '../platform/ports';
import type { LogoutApi } from '../services/contracts';
import type { TextCatalog } from '../services/textCatalog';

export interface ExitDeps {
  nav: Pick<Nav, 'go'>;
  menu: Pick<Menu, 'setDragEnabled'>;
  busy: Busy;
  logout: LogoutApi;
  catalog: Pick<TextCatalog, 'lookup'>;
  config: Pick<AppConfig, 'supportEmail'>;
}

/** The screen for a member who refused the terms of use or the data-use consent. */
export class ExitCtrl {
  /** The source text of the support hint, with the configured address in it as the catalog holds it. */
  readonly contactSource: string;

  constructor(private readonly deps: ExitDeps) {
    deps.menu.setDragEnabled(false);
    this.contactSource = `Please contact ${deps.config.supportEmail} if you prefer to delete your profile.`;
  }

  /** A kept exit screen shown again keeps the side menu shut, whatever the screen before allowed. */
  viewEntered(): void {
    this.deps.menu.setDragEnabled(false);
  }

  /** The login screen comes at once; the logout finishes behind it and ends the busy indicator. */
  logout(): void {
    const { busy, catalog, logout, nav } = this.deps;
    busy.show(catalog.lookup('Logging out...'));
    void logout.logout(() => busy.hide());
    nav.go('login');
  }
}
