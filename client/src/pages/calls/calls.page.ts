import { batch, computed, signal } from '@preact/signals-core';
import type { WeekdayStore } from '../../../../contract/replies';
import { Page } from '../../app/page';
import { ScreenIndicator } from '../../app/screen-indicator';
import { currentRepOrLogin } from '../../app/sign-in-guard';
import { filterStores, indexStores } from './store-filter';

export const REFRESH_DELAY_MS = 2000;

export class CallsPage extends Page<{ day_of_week: string }> {
  readonly day_of_week = this.param('day_of_week');
  rep_id: string | number = '';
  rep_name = '';
  /** The day's stores as the server sent them, in reply order. */
  readonly week_stores = signal<WeekdayStore[]>([]);
  /** What the cards show: the full list, or the part of it that passes the search. */
  readonly stores = signal<WeekdayStore[]>([]);
  /** The search field's text, kept here so the field shows it again when the screen is redrawn. */
  readonly search_text = signal('');
  /** The search text that shaped `stores`; empty when the full list shows. */
  private readonly appliedQuery = signal('');
  /** Said under the search field when the search leaves no store, so an empty list is never silent. */
  readonly noMatchText = computed(() =>
    this.stores.value.length === 0 && this.appliedQuery.value.trim() !== ''
      ? `No store matches "${this.appliedQuery.value}"`
      : null,
  );
  private readonly indicator = new ScreenIndicator(this.ctx.platform.overlays);
  private readonly refreshTimers = new Set<unknown>();

  override async init() {
    const user = currentRepOrLogin(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
    this.rep_name = user.rep_name;
    await this.get_store_data();
  }

  /** Loads the day's stores; a refresh while a load runs shares the one indicator. */
  async get_store_data() {
    this.indicator.show();
    try {
      // Without a reply the list keeps what it showed; the notice tells a failure from an empty day.
      const reply = await this.loadNotice.track(
        'GetWeekdayStoreInfo',
        () => this.get_store_data(),
        () => this.ctx.api.call('GetWeekdayStoreInfo', { rep_id: this.rep_id, day_of_week: this.day_of_week }),
      );
      if (Array.isArray(reply)) this.setStores(reply.filter(isRecord));
      else if (reply !== undefined) this.log('GetWeekdayStoreInfo answered no list', typeof reply);
    } finally {
      await this.indicator.hide();
    }
  }

  private setStores(list: WeekdayStore[]) {
    indexStores(list);
    batch(() => {
      this.week_stores.value = list;
      this.stores.value = list;
      this.appliedQuery.value = '';
    });
  }

  initializeItems() {
    this.stores.value = this.week_stores.value;
  }

  /** Runs on every change of the search text. */
  getItems(query: string) {
    // One render per keystroke: the reset and the filtered list land together.
    batch(() => {
      this.search_text.value = query;
      this.initializeItems();
      this.stores.value = filterStores(this.week_stores.value, query);
      this.appliedQuery.value = query;
    });
  }

  /** Pull-to-refresh: reloads after the delay and ends the pull at once, without awaiting the reply. */
  doRefresh(complete: () => void) {
    const timer = this.ctx.timers.setTimeout(() => {
      this.refreshTimers.delete(timer);
      void this.get_store_data();
      complete();
    }, REFRESH_DELAY_MS);
    this.refreshTimers.add(timer);
  }

  gotostorecall(store: WeekdayStore) {
    void this.ctx.nav.push('StorecallPage', {
      store_id: store.store_id,
      store_name: store.store_name,
      day_of_week: this.day_of_week,
    });
  }

  /** A new day selection on top, not a return to the earlier one. */
  goback() {
    void this.ctx.nav.push('CalldayselectPage');
  }

  override destroy() {
    for (const timer of this.refreshTimers) this.ctx.timers.clearTimeout(timer);
    this.refreshTimers.clear();
  }
}

const isRecord = (value: unknown) => typeof value === 'object' && value !== null;
