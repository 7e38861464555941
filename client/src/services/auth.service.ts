import type { LoginReply } from '../../../contract/replies';
import { DEVICE_ID_HEADER } from '../../../contract/operations';
import type { Device, KeyValueStore, LoadingHandle, Overlays } from '../platform/interfaces';
import { ApiFailure, type ApiClient } from './api-client';

export interface CurrentUser {
  re_id: string | number;
  rep_name: string;
}

export interface Credentials {
  rep_id: string;
  password: string;
}

/** The signed-in marker: only its presence counts; it never holds the rep or a secret. */
export const SIGNED_IN_KEY = 'vistamo_user';
const SIGNED_IN_VALUE = 'signed-in';

/** The sign-out's revoke gives up after this long; the session then ends by its expiry. */
export const REVOKE_TIMEOUT_MS = 5_000;

/** Failure of a sign-in that got no usable reply. */
export class SignInFailure extends Error {}

/**
 * The one authentication service: signs in, holds the rep and the session token for this run
 * (memory only), keeps the signed-in marker, signs out, and offers the shared indicator and alerts.
 */
export class AuthService {
  currentUser: CurrentUser | null = null;
  AuthToken: string | null = null;
  loginError: string | null = null;
  private sessionToken: string | null = null;
  private loading: Promise<LoadingHandle> | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly store: KeyValueStore,
    private readonly overlays: Overlays,
    private readonly device: Device,
  ) {}

  /** The bearer token of this run's sign-in, for the API client. */
  token(): string | null {
    return this.sessionToken;
  }

  async authenticate(credentials: Credentials): Promise<boolean> {
    let reply: LoginReply;
    // The store's code loads beside the sign-in request, so the marker is written without waiting for it.
    this.store.prepare().catch(() => undefined);
    // The phone's own id lets the server tell this phone from an attacker's guesses.
    const deviceId = await this.device.deviceId().catch((error: unknown) => {
      this.device.log('Device id could not be read; signing in without it', error);
      return null;
    });
    const headers: Record<string, string> = deviceId ? { [DEVICE_ID_HEADER]: deviceId } : {};
    try {
      reply = await this.api.call(
        'RepLogin',
        { rep_id: credentials.rep_id, password: credentials.password },
        undefined,
        { headers },
      );
    } catch (error) {
      throw new SignInFailure(error instanceof ApiFailure ? error.message : 'The sign-in could not be completed.');
    }
    if (reply?.success === true) {
      this.currentUser = { re_id: reply.re_id ?? '', rep_name: reply.rep_name ?? '' };
      this.sessionToken = typeof reply.token === 'string' ? reply.token : null;
      await this.storeUserCredentials(this.currentUser);
      return true;
    }
    this.loginError = typeof reply?.text === 'string' ? reply.text : '';
    return false;
  }

  getUserInfo(): CurrentUser | null {
    return this.currentUser;
  }

  async loadUserCredentials(): Promise<void> {
    this.AuthToken = await this.store.get(SIGNED_IN_KEY);
  }

  async storeUserCredentials(_user: CurrentUser): Promise<void> {
    await this.store.set(SIGNED_IN_KEY, SIGNED_IN_VALUE);
    this.useCredentials(SIGNED_IN_VALUE);
  }

  private useCredentials(token: string) {
    this.AuthToken = token;
  }

  /**
   * Signs out: the marker and every other plain-store key go at once; the server is asked to end
   * the session in the background, briefly, as the rep must not wait on a poor connection for it.
   */
  async destroyUserCredentials(): Promise<void> {
    this.AuthToken = null;
    // The request takes the token with it before the phone forgets it.
    this.revoking = this.sessionToken
      ? this.api.call('Logout', {}, undefined, { retry: false, timeoutMs: REVOKE_TIMEOUT_MS }).then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
    this.sessionToken = null;
    await this.store.clear();
  }

  /** The background revoke of the last sign-out; for tests and shutdown. */
  revoking: Promise<void> = Promise.resolve();

  /** The server refused our token: forget it and the rep, so every guard sends to the login screen. */
  sessionEnded(): void {
    this.sessionToken = null;
    this.currentUser = null;
  }

  async showLoading(): Promise<void> {
    this.loading = this.overlays.loading('Please wait...');
    await this.loading;
  }

  async showcustomLoading(text: string): Promise<void> {
    this.loading = this.overlays.loading(text, { closeOnPageChange: true });
    await this.loading;
  }

  async hideLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    if (loading) await (await loading).dismiss();
  }

  async showError(text: string): Promise<void> {
    await this.hideLoading();
    await this.overlays.alert({ header: 'Error', subHeader: text, buttons: [{ text: 'OK' }] });
  }

  async showSuccess(text: string): Promise<void> {
    await this.hideLoading();
    await this.overlays.alert({ header: 'Success', subHeader: text, buttons: [{ text: 'OK' }] });
  }
}
