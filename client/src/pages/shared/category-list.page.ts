import { signal } from '@preact/signals-core';
import type { DataReply, Id } from '../../../../contract/replies';
import { Page } from '../../app/page';
import type { VisitParams } from './visit-params';
import { signInGuard } from '../../app/sign-in-guard';

export interface StoreCategory {
  category_id: Id;
  category_name: string;
  poc_id: Id;
}

/**
 * A task's list of the store's categories: loaded once per opening, shown in reply order (also
 * when the reply's `success` is false), each row opening the task's form as the new root.
 */
export abstract class CategoryListPage<C extends StoreCategory> extends Page<VisitParams> {
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly categories = signal<readonly C[]>([]);

  /** The heading under the store's name. */
  abstract readonly title: string;
  protected abstract readonly operation: 'GetPOSDetails' | 'GetRASSDetails';
  /** Sends the list's own read, so that its reply comes with its own type. */
  protected abstract read(): Promise<DataReply<C>>;

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    await this.loadCategories();
  }

  private async loadCategories() {
    const { auth } = this.ctx;
    await auth.showLoading();
    try {
      // Without a reply the list stays empty and the load notice says why, with "Retry".
      const reply = await this.loadNotice.track(
        this.operation,
        () => this.loadCategories(),
        () => this.read(),
      );
      if (reply !== undefined) this.categories.value = Array.isArray(reply?.data) ? reply.data : [];
    } finally {
      await auth.hideLoading();
    }
  }

  /** Opens the task's form for the row as the new root; the tapped row's own ids go on, also when two rows share a name. */
  abstract gotocategory(category: C): void;

  goback() {
    void this.ctx.nav.setRoot('StorecallPage', this.visit());
  }

  protected visit() {
    return { day_of_week: this.param('day_of_week'), store_id: this.store_id, store_name: this.param('store_name') };
  }
}
