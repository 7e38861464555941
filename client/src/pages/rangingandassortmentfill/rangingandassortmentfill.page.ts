import { signal } from '@preact/signals-core';
import type { Id, RassProduct } from '../../../../contract/replies';
import { failureText } from '../../app/failures';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { signInGuard } from '../../app/sign-in-guard';

/**
 * Scanning one category of the store: every code goes to the server as it is read, and the
 * product list shows what the server counts as found. The phone compares nothing.
 */
export class RangingandassortmentfillPage extends Page<
  VisitParams & { category_id: Id; category_name: string; poc_id: Id }
> {
  rep_id: Id = '';
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly category_id = this.param('category_id');
  readonly category_name = String(this.param('category_name') ?? '');
  /** The category row's record, sent with every scan as `rass_id`. */
  readonly poc_id = this.param('poc_id');
  readonly rass_products = signal<readonly RassProduct[]>([]);
  readonly scanning = signal(false);
  private destroyed = false;
  private releaseBackButton: (() => void) | null = null;

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    await this.get_products();
  }

  /**
   * Loads the product list under the indicator; answers whether a reply came. Without one the
   * load notice says why, and its "Retry" loads the list again without opening it.
   */
  async get_products(): Promise<boolean> {
    const { auth, api } = this.ctx;
    await auth.showLoading();
    try {
      const reply = await this.loadNotice.track(
        'GetCategoryProducts',
        () => this.get_products(),
        () =>
          api.call('GetCategoryProducts', {
            category_id: this.category_id,
            store_id: this.store_id,
            rep_id: this.rep_id,
          }),
      );
      if (reply === undefined) return false;
      this.rass_products.value = Array.isArray(reply?.data) ? reply.data : [];
      return true;
    } finally {
      await auth.hideLoading();
    }
  }

  /** The list as the server has it now, shown once its reply is in. */
  async viewProductList() {
    if (!(await this.get_products()) || this.destroyed) return;
    await this.ctx.nav.modal('RangassproductlistPage', {
      rass_products: this.rass_products.value,
      store_name: this.store_name,
      category_name: this.category_name,
    });
  }

  /**
   * The scan loop: each code is sent at once, without waiting for its reply, and the scanner
   * reopens; cancelling or a scanner failure ends the loop. While the scanner is open the
   * back button cancels the scan instead of leaving the screen; that handler goes with the loop.
   */
  async startScanning() {
    if (this.scanning.value || this.destroyed) return;
    const { scanner, device } = this.ctx.platform;
    this.scanning.value = true;
    this.releaseBackButton = device.onBackButton(() => scanner.cancel());
    try {
      while (!this.destroyed) {
        let code: string | null;
        try {
          code = await scanner.scan();
        } catch (error) {
          this.log('The barcode scanner failed', error);
          break;
        }
        if (code === null) {
          this.log('Scanned Canceled');
          break;
        }
        if (this.destroyed) break;
        void this.saveScan(code);
      }
    } finally {
      this.endScanning();
    }
  }

  private endScanning() {
    this.releaseBackButton?.();
    this.releaseBackButton = null;
    this.scanning.value = false;
  }

  /** One code exactly as scanned; the reply is only logged. Each scan is a write of its own, with its own key. */
  private async saveScan(barcode_number: string) {
    try {
      const reply = await this.ctx.api.call(
        'SaveRangingAssortment',
        {
          rep_id: this.rep_id,
          store_id: this.store_id,
          category_id: this.category_id,
          rass_id: this.poc_id,
          barcode_number,
        },
        undefined,
        { freshKey: true, silent: true },
      );
      this.log(reply?.success === true ? 'SAVE SCAN Success' : 'SAVE SCAN Fail', reply?.text);
    } catch (error) {
      this.log('SAVE SCAN Fail', failureText(error));
    }
  }

  goback() {
    void this.ctx.nav.setRoot('RangingandassortmentPage', {
      day_of_week: this.param('day_of_week'),
      store_id: this.store_id,
      store_name: this.param('store_name'),
    });
  }

  /** Leaving ends an open scan, which releases the camera, and with it the back-button handler. */
  override destroy() {
    this.destroyed = true;
    if (this.scanning.value) this.ctx.platform.scanner.cancel();
    this.endScanning();
  }
}
