import { computed, signal } from '@preact/signals-core';
import { Page } from '../../app/page';
import { ScreenIndicator } from '../../app/screen-indicator';
import { SignInFailure, type Credentials } from '../../services/auth.service';

/** Where the last successful login is remembered, in the secure store only. */
export const REMEMBERED_LOGIN_KEY = 'UserDetails';

export class LoginPage extends Page {
  readonly registerCredentials = signal<Credentials>({ rep_id: '', password: '' });
  /** "Sign In" is enabled while both fields hold at least one character. */
  readonly canSubmit = computed(
    () => this.registerCredentials.value.rep_id !== '' && this.registerCredentials.value.password !== '',
  );
  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays);

  override async init() {
    const { device } = this.ctx.platform;
    await device.ready();
    if (!device.isInstalledApp()) return;
    await device.setStatusBarColor('#e51463').catch((e) => this.log('Status bar colour failed', e));
    await this.getLogin();
  }

  setField(name: keyof Credentials, value: string) {
    this.registerCredentials.value = { ...this.registerCredentials.value, [name]: value };
  }

  /** Fills the form from the remembered login, if there is one. */
  async getLogin() {
    try {
      const saved = (await this.ctx.platform.secure.get(REMEMBERED_LOGIN_KEY)) as Partial<Credentials> | null;
      if (saved && typeof saved.rep_id === 'string' && typeof saved.password === 'string') {
        this.registerCredentials.value = { rep_id: saved.rep_id, password: saved.password };
      } else {
        this.log('No remembered login');
      }
    } catch (error) {
      this.log('Reading the remembered login failed', error);
    }
  }

  async saveLogin(credentials: Credentials) {
    try {
      await this.ctx.platform.secure.set(REMEMBERED_LOGIN_KEY, {
        rep_id: credentials.rep_id,
        password: credentials.password,
      });
    } catch (error) {
      this.log('Saving the remembered login failed', error);
    }
  }

  /** Submits the form; the keyboard's go key calls it only while "Sign In" is enabled. */
  async login() {
    if (!this.canSubmit.value) return;
    const credentials = { ...this.registerCredentials.value };
    this.indicator.show();
    // The home screen's code loads while the sign-in is on its way, not after it.
    this.ctx.nav.preload('HomePage');
    let signedIn: boolean;
    try {
      signedIn = await this.ctx.auth.authenticate(credentials);
    } catch (error) {
      await this.indicator.hide();
      const description = error instanceof SignInFailure ? error.message : 'The sign-in could not be completed.';
      await this.fail(description);
      return;
    }
    if (!signedIn) {
      await this.indicator.hide();
      await this.fail(`Access Denied, ${this.ctx.auth.loginError ?? ''}`);
      return;
    }
    if (this.ctx.platform.device.isInstalledApp()) await this.saveLogin(credentials);
    await this.ctx.nav.push('HomePage');
    await this.indicator.hide();
  }

  private fail(message: string) {
    return this.ctx.platform.overlays.alert({ header: 'Fail', message, buttons: [{ text: 'OK' }] });
  }
}
