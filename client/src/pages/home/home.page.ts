import { batch, signal } from '@preact/signals-core';
import type { DashboardInfo, PromoInfo } from '../../../../contract/replies';
import { Page } from '../../app/page';
import { ScreenIndicator } from '../../app/screen-indicator';
import { signInGuard } from '../../app/sign-in-guard';

export const REFRESH_DELAY_MS = 2000;

export class HomePage extends Page {
  rep_id: string | number = '';
  rep_name = '';
  /** The reply's value followed by "%"; absent until the reply arrives. */
  readonly target_week = signal<string | undefined>(undefined);
  /** The bar's fill in percent of its width, capped at a full bar. */
  readonly target_fill = signal(0);
  readonly percentage_text = signal<string | undefined>(undefined);
  readonly promotions = signal<PromoInfo[]>([]);
  readonly notification = signal<string | undefined>(undefined);
  player_id: string | undefined;
  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays);
  private refreshTimer: unknown = null;

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    this.rep_name = user.rep_name;
    const dashboard = this.get_dash_data();
    const phone = this.registerPhone();
    await Promise.all([dashboard, phone]);
  }

  async get_dash_data() {
    this.indicator.show();
    try {
      // Without a reply the screen keeps its empty state; the notice tells the rep it is a failure.
      const reply = await this.loadNotice.track(
        'GetDashboardInfo',
        () => this.get_dash_data(),
        () => this.ctx.api.call('GetDashboardInfo', { rep_id: this.rep_id }),
      );
      if (reply !== undefined) this.apply(reply ?? {});
    } finally {
      await this.indicator.hide();
    }
  }

  /** All figures at once: the view is drawn once for the reply, not once per figure. */
  private apply(reply: DashboardInfo) {
    batch(() => this.applyFigures(reply));
  }

  private applyFigures(reply: DashboardInfo) {
    const target = reply.target_week;
    if (target !== undefined && target !== null) {
      this.target_week.value = `${target}%`;
      const percent = Number(target);
      this.target_fill.value = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    }
    this.percentage_text.value = reply.percentage_text;
    this.promotions.value = Array.isArray(reply.promo_info) ? reply.promo_info : [];
    this.notification.value = reply.notification;
  }

  /** On an installed app: the status bar colour, then the push user id to the server. */
  private async registerPhone() {
    const { device, push } = this.ctx.platform;
    await device.ready();
    if (!device.isInstalledApp()) return;
    await device.setStatusBarColor('#01acc6').catch((e) => this.log('Status bar colour failed', e));
    try {
      this.player_id = await push.userId();
    } catch (error) {
      this.log('Push ids not available', error);
      return;
    }
    await this.registerDevice();
  }

  async registerDevice() {
    // The reply and any failure are not the rep's concern.
    await this.ctx.api
      .call('SaveDeviceID', { rep_id: this.rep_id, device_token: this.player_id }, undefined, { silent: true })
      .catch((error) => this.log('SaveDeviceID failed', error));
  }

  /** Pull-to-refresh: a new home screen on top after the delay, then the control is ended. */
  doRefresh(complete: () => void) {
    this.refreshTimer = this.ctx.timers.setTimeout(() => {
      this.refreshTimer = null;
      void this.ctx.nav.push('HomePage');
      complete();
    }, REFRESH_DELAY_MS);
  }

  goToMyDashboard() {
    void this.ctx.nav.push('MyDashboardPage');
  }

  gotocalls() {
    void this.ctx.nav.push('CalldayselectPage');
  }

  override destroy() {
    if (this.refreshTimer !== null) this.ctx.timers.clearTimeout(this.refreshTimer);
  }
}
