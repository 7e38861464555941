import type { AuthService } from '../services/auth.service';
import type { Navigator } from './page';

export interface MenuControl {
  close(): Promise<unknown>;
}

/** The side menu's two items; each closes the menu before it acts. */
export class SideMenu {
  constructor(
    private readonly menu: MenuControl,
    private readonly nav: Navigator,
    private readonly auth: AuthService,
  ) {}

  /** "Dashboard": the home screen as the new root. */
  async goHome() {
    await this.menu.close();
    await this.nav.setRoot('HomePage');
  }

  /** "Logout": sign out, then the login screen as the new root. */
  async logout() {
    await this.menu.close();
    await this.auth.destroyUserCredentials();
    await this.nav.setRoot('LoginPage');
  }
}
