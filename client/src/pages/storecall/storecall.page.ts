import { computed, signal } from '@preact/signals-core';
import type { CheckReply, CheckinReply, Id, WriteReply } from '../../../../contract/replies';
import { failureText, isSessionEnded } from '../../app/failures';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { ScreenIndicator } from '../../app/screen-indicator';
import { currentRepOrLogin } from '../../app/sign-in-guard';
import type { Coordinates } from '../../platform/interfaces';

export const POSITION_OPTIONS = { timeout: 10000, enableHighAccuracy: false } as const;

export const NO_POSITION_FOR_CHECKIN = 'We can not get your location to do check in, please switch it on';
export const POSITION_FAILED = 'Error getting your location, please switch it on';
export const LOCATION_CHECK_FAILED = 'Location is not working.';
export const NOT_CHECKED_IN = 'You did not check in';
export const GO_TO_SETTINGS = 'Go to settings';

const TILE_ICONS = '/assets/tiles/';

export interface TaskTile {
  label: string;
  icon: string;
  open(): void;
}

/** A visit id counts as held when the server gave one. */
const isHeld = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== '';
/** A coordinate the server can use: a real number other than zero. */
const usable = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;
const hasCoordinates = (p: Coordinates | null): p is Coordinates =>
  !!p &&
  typeof p.latitude === 'number' &&
  typeof p.longitude === 'number' &&
  !Number.isNaN(p.latitude) &&
  !Number.isNaN(p.longitude);

/**
 * The hub of one visit. Whether the rep is checked in lives on the server: each opening asks it
 * afresh and derives the check elements from the answers.
 */
export class StorecallPage extends Page<VisitParams> {
  readonly store_id = this.param('store_id');
  readonly store_name = this.param('store_name');
  readonly day_of_week = this.param('day_of_week');
  rep_id: Id = '';
  rep_name = '';

  readonly checkedin = signal(false);
  /** Unset until the first answer; unset is not false in the display rules. */
  readonly checkedout = signal<boolean | undefined>(undefined);
  /** The current visit's id, as the server's `checkid_id` came. */
  readonly location_id = signal<Id | undefined>(undefined);
  latitude: number | undefined;
  longitude: number | undefined;

  readonly showCheckinButton = computed(() => !this.checkedin.value || this.checkedout.value === true);
  readonly showCheckedInLabel = computed(() => this.checkedin.value && this.checkedout.value === false);
  readonly showCheckoutButton = computed(() => isHeld(this.location_id.value) && this.checkedout.value !== true);
  readonly showCheckedOutLabel = computed(() => isHeld(this.location_id.value) && this.checkedout.value === true);

  /** The six in-store tasks, always shown and always usable. */
  readonly tiles: readonly TaskTile[] = [
    { label: 'Objectives', icon: `${TILE_ICONS}objective.png`, open: () => this.gotoobjectives() },
    { label: 'Strike Rate', icon: `${TILE_ICONS}strike_rates.png`, open: () => this.gotostrikerate() },
    { label: 'Surveys To Complete', icon: `${TILE_ICONS}surveys.png`, open: () => this.gotosurveys() },
    { label: 'Category Flow Compliance', icon: `${TILE_ICONS}picos.png`, open: () => this.gotopos() },
    { label: 'Ranging & Assortment', icon: `${TILE_ICONS}randass.png`, open: () => this.gotorass() },
    { label: 'QuickScan AI', icon: `${TILE_ICONS}surveys.png`, open: () => this.quickScan() },
  ];

  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays);
  private signedIn = false;
  private entered = false;
  private destroyed = false;
  private watchHandle: string | null = null;

  override async init() {
    await this.check_if_checkedin();
  }

  /** The first display: the position watch and the location check, once. */
  override async didEnter() {
    if (this.entered || !this.signedIn) return;
    this.entered = true;
    // The watch may wait for permission; the location check does not wait for it.
    const watching = this.watchGeolocation();
    const enabled = await this.isLocationEnabled();
    if (enabled) await this.getGeolocation();
    else if (this.ctx.platform.device.isInstalledApp()) await this.presentGeolocationAlert();
    await watching;
  }

  async check_if_checkedin() {
    const user = currentRepOrLogin(this.ctx);
    this.checkedin.value = false;
    if (!user) return;
    this.signedIn = true;
    this.rep_id = user.re_id;
    this.rep_name = user.rep_name;
    this.showLoading();
    const reply = await this.loadNotice.track(
      'CheckIfCheckedIn',
      () => this.check_if_checkedin(),
      () => this.ctx.api.call('CheckIfCheckedIn', { store_id: this.store_id, rep_id: this.rep_id }),
    );
    await this.hideLoading();
    if (reply === undefined) return;
    if (reply?.success !== true) {
      this.checkedin.value = false;
      return;
    }
    this.checkedin.value = true;
    this.location_id.value = reply.checkid_id;
    await this.askCheckedOut(
      reply.checkid_id,
      (answer) => {
        this.checkedout.value = answer.success === true;
      },
      () => this.check_if_checkedin(),
    );
  }

  /** Every update with coordinates replaces the position and dismisses the indicator. */
  async watchGeolocation() {
    const { geolocation } = this.ctx.platform;
    let handle: string;
    try {
      handle = await geolocation.watch((position) => {
        if (this.destroyed || !hasCoordinates(position)) return;
        this.latitude = position.latitude;
        this.longitude = position.longitude;
        void this.hideLoading();
      });
    } catch (error) {
      this.log('Position watch could not start', error);
      return;
    }
    // A page that left the stack before the handle came must not leave its watch running.
    if (this.destroyed) this.stopWatch(handle);
    else this.watchHandle = handle;
  }

  /** Off without asking when not on a phone; a failed check counts as off. */
  async isLocationEnabled(): Promise<boolean> {
    if (!this.ctx.platform.device.isInstalledApp()) return false;
    try {
      return await this.ctx.platform.locationSettings.isLocationEnabled();
    } catch (error) {
      this.log('Location check failed', error);
      await this.showError(LOCATION_CHECK_FAILED);
      return false;
    }
  }

  async getGeolocation() {
    this.showLoading();
    let position: Coordinates | null;
    try {
      position = await this.ctx.platform.geolocation.currentPosition(POSITION_OPTIONS);
    } catch (error) {
      this.log('Current position failed', error);
      await this.showError(POSITION_FAILED);
      return;
    }
    if (position && usable(position.latitude) && usable(position.longitude)) {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      await this.hideLoading();
    } else {
      await this.showError(POSITION_FAILED);
    }
  }

  async presentGeolocationAlert() {
    const result = await this.ctx.platform.overlays.alert({
      header: 'Location is off',
      message: 'Please switch on your location',
      buttons: [{ text: GO_TO_SETTINGS }],
      backdropDismiss: false,
    });
    if (result.button !== GO_TO_SETTINGS) return;
    await this.ctx.platform.locationSettings
      .openLocationSettings()
      .catch((error) => this.log('Location settings did not open', error));
  }

  async startCheckIn() {
    const { latitude, longitude } = this;
    if (!usable(latitude) || !usable(longitude)) {
      await this.showError(NO_POSITION_FOR_CHECKIN);
      return;
    }
    this.showLoading();
    let reply: CheckinReply;
    try {
      reply = await this.ctx.api.call('CheckinStore', {
        store_id: this.store_id,
        rep_id: this.rep_id,
        latitude,
        longitude,
      });
    } catch (error) {
      await this.writeFailed('CheckinStore', error);
      return;
    }
    if (reply?.success !== true) {
      await this.showError(replyText(reply));
      return;
    }
    this.checkedin.value = true;
    // The visit is confirmed for the store and rep the server names, without an indicator;
    // a reply that names neither falls back to this screen's, so the question is still asked.
    const confirming = this.confirmCheckIn(reply.store_id ?? this.store_id, reply.re_id ?? this.rep_id);
    await this.hideLoading();
    await confirming;
  }

  private async confirmCheckIn(store_id: Id | undefined, rep_id: Id | undefined) {
    let answer: CheckReply;
    try {
      answer = await this.ctx.api.call('CheckIfCheckedIn', { store_id, rep_id });
    } catch (error) {
      // Unconfirmed counts as not checked in, so the check-in button comes back instead of no button at all.
      this.logFailure('CheckIfCheckedIn', error);
      this.checkedin.value = false;
      return;
    }
    if (answer?.success === true) {
      this.checkedin.value = true;
      this.checkedout.value = false;
      this.location_id.value = answer.checkid_id;
    } else {
      this.checkedin.value = false;
    }
  }

  async checkout() {
    const location_id = this.location_id.value;
    if (!isHeld(location_id)) {
      await this.showError(NOT_CHECKED_IN);
      return;
    }
    this.showLoading();
    let reply: WriteReply;
    try {
      reply = await this.ctx.api.call('CheckOutStore', { location_id });
    } catch (error) {
      await this.writeFailed('CheckOutStore', error);
      return;
    }
    if (reply?.success !== true) {
      await this.showError(replyText(reply));
      return;
    }
    this.checkedin.value = true;
    const confirming = this.askCheckedOut(location_id, (answer) => {
      if (answer.success === true) {
        this.checkedout.value = true;
        this.location_id.value = answer.checkid_id;
      } else {
        this.checkedout.value = false;
      }
    });
    await this.hideLoading();
    await confirming;
  }

  /** `retry`, when given, is offered with the load notice if the question gets no reply. */
  private async askCheckedOut(
    location_id: Id | undefined,
    apply: (answer: CheckReply) => void,
    retry?: () => Promise<void>,
  ) {
    const answer = await this.loadNotice.track('CheckIfCheckedOut', retry ?? null, () =>
      this.ctx.api.call('CheckIfCheckedOut', { location_id }),
    );
    if (answer !== undefined) apply(answer ?? { success: false });
  }

  private visit() {
    return { store_id: this.store_id, store_name: this.store_name, day_of_week: this.day_of_week };
  }

  gotoobjectives() {
    void this.ctx.nav.push('ObjectivesPage', this.visit());
  }

  gotostrikerate() {
    void this.ctx.nav.push('StrikeratePage', this.visit());
  }

  gotosurveys() {
    void this.ctx.nav.push('SurveysPage', this.visit());
  }

  gotopos() {
    void this.ctx.nav.push('PictureofsuccessPage', this.visit());
  }

  gotorass() {
    void this.ctx.nav.push('RangingandassortmentPage', this.visit());
  }

  /** Quick scan takes the position held at this moment, which may be none. */
  quickScan() {
    void this.ctx.nav.push('QuickScanPage', {
      store_id: this.store_id,
      store_name: this.store_name,
      rep_id: this.rep_id,
      latitude: this.latitude,
      longitude: this.longitude,
    });
  }

  /** A new calls list on top; this screen stays beneath it. */
  goback() {
    void this.ctx.nav.push('CallsPage', { day_of_week: this.day_of_week });
  }

  /** One indicator stands for every running request; showing it while it shows does nothing. */
  showLoading() {
    this.indicator.show();
  }

  hideLoading() {
    return this.indicator.hide();
  }

  async showError(message: string) {
    await this.hideLoading();
    await this.ctx.platform.overlays.alert({ header: 'Fail', subHeader: message, buttons: [{ text: 'OK' }] });
  }

  /** A check-in or check-out that got no usable reply; a 401 has already been dealt with. */
  private async writeFailed(operation: string, error: unknown) {
    this.logFailure(operation, error);
    if (isSessionEnded(error)) await this.hideLoading();
    else await this.showError(failureText(error));
  }

  private logFailure(operation: string, error: unknown) {
    if (!isSessionEnded(error)) this.log(`${operation} failed`, error);
  }

  private stopWatch(handle: string) {
    void this.ctx.platform.geolocation
      .clearWatch(handle)
      .catch((error) => this.log('Position watch could not be cleared', error));
  }

  override destroy() {
    this.destroyed = true;
    if (this.watchHandle !== null) this.stopWatch(this.watchHandle);
    this.watchHandle = null;
  }
}

const replyText = (reply: { text?: unknown } | null | undefined) => (typeof reply?.text === 'string' ? reply.text : '');
