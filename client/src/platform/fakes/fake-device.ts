/*
 * In-memory doubles for the phone's device services and the push client, which a test steers
 * through public fields and reads back afterwards. Calls leave their trace in arrays and counters,
 * while back-control handlers go into a private list that `pressBack` draws on. A field holding an
 * Error makes the matching call reject instead of answering.
 */
import type { Device, PushClient, PushHandlers } from '../interfaces';

export class FakeDevice implements Device {
  installed = false;
  readonly logs: { message: string; detail?: unknown }[] = [];
  readonly statusBar: string[] = [];
  splashHidden = 0;
  private backHandlers: (() => void)[] = [];

  async ready() {}
  isInstalledApp() {
    return this.installed;
  }
  async setStatusBarDefaultStyle() {
    this.statusBar.push('default');
  }
  async setStatusBarColor(color: string) {
    this.statusBar.push(color);
  }
  async hideSplash() {
    this.splashHidden++;
  }
  onBackButton(handler: () => void) {
    // A fresh wrapper gives each registration its own identity: if the same function is registered
    // twice, removing one leaves the other in place.
    const entry = () => handler();
    this.backHandlers.push(entry);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== entry);
    };
  }
  /** Handlers registered and not yet removed. */
  get backHandlerCount(): number {
    return this.backHandlers.length;
  }
  /** The system's id of this device as `deviceId()` gives it, or the failure it rejects with. */
  id: string | null | Error = null;
  async deviceId() {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  log(message: string, detail?: unknown) {
    this.logs.push({ message, detail });
  }
  /** Times the app left itself. */
  left = 0;
  async leaveApp() {
    this.left++;
  }
  /** Presses the phone's back control. */
  pressBack() {
    // Only the newest remaining handler gets the press, as the Device contract asks; with none
    // registered nothing happens.
    this.backHandlers.at(-1)?.();
  }
}

export class FakePushClient implements PushClient {
  initialisedWith: { appId: string; googleProjectNumber: string } | null = null;
  handlers: PushHandlers | null = null;
  initFailure: Error | null = null;
  id: string | Error = 'push-user-1';
  async initialise(settings: { appId: string; googleProjectNumber: string }, handlers: PushHandlers) {
    // Thrown before anything is recorded, so after a failed start `initialisedWith` and `handlers`
    // keep their earlier values.
    if (this.initFailure) throw this.initFailure;
    this.initialisedWith = settings;
    this.handlers = handlers;
  }
  async userId() {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}
