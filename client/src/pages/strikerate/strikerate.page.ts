import { computed, signal } from '@preact/signals-core';
import type { Id, StorePromo, StorePromosReply, WriteReply } from '../../../../contract/replies';
import { failureText, isSessionEnded } from '../../app/failures';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { signInGuard } from '../../app/sign-in-guard';
import type { AlertButton, AlertInput } from '../../platform/interfaces';
import { appendImageName, PhotoUploader } from '../../services/photo-uploader';
import { photoSetups } from '../../services/photo-uploader-setups';
import { PLACES, REASONS } from './strikerate-choices';

export type BinAnswer = 'yes' | 'no';

const pickerButtons = (confirm: string): AlertButton[] => [{ text: 'Cancel', role: 'cancel' }, { text: confirm }];
const chosenOne = (values: string | string[] | undefined) => (typeof values === 'string' ? values : undefined);

/** How one promotion was acted on in the store: bins and where, or why not, with photos. */
export class StrikeratePage extends Page<VisitParams> {
  rep_id: Id = '';
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly promo_id = signal<Id | undefined>(undefined);
  readonly promo_name = signal('');
  readonly bin_placed = signal<BinAnswer | undefined>(undefined);
  readonly number_bins = signal<string | undefined>(undefined);
  readonly placement = signal<readonly string[]>([]);
  readonly reason = signal<string | undefined>('');
  readonly reasonLabel = signal<string | undefined>(undefined);
  readonly image_names = signal('');
  readonly img_count = signal(0);

  /** Save needs an answer, a promotion and, for "yes", at least one place. */
  readonly canSave = computed(
    () =>
      this.bin_placed.value !== undefined &&
      this.promo_id.value !== undefined &&
      (this.bin_placed.value !== 'yes' || this.placement.value.length > 0),
  );

  readonly photos = new PhotoUploader(this.ctx, {
    ...photoSetups.strikeRate,
    fields: () => this.answer(),
    keep: appendImageName(this.image_names, this.img_count),
  });

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
  }

  /** The promotion picker, filled afresh from the server on every tap. */
  async show_promotions() {
    const reply = await this.readPromos();
    // No picker without a reply: "OK" on an empty one would clear the chosen promotion.
    if (reply === undefined) return;
    const promos: StorePromo[] | undefined =
      reply?.success === true && Array.isArray(reply.data) ? reply.data : undefined;
    const inputs: AlertInput[] = (promos ?? []).map((p) => ({
      type: 'radio',
      label: p.promo_description,
      value: String(p.promo_id),
    }));
    const result = await this.ctx.platform.overlays.alert({
      header: 'Select Promotion',
      inputs,
      buttons: pickerButtons('OK'),
    });
    if (result.button !== 'OK') return;
    const chosen = (promos ?? []).find((p) => String(p.promo_id) === chosenOne(result.values));
    this.promo_id.value = chosen?.promo_id;
    if (chosen) this.promo_name.value = chosen.promo_description;
  }

  /** "Retry" of the load notice reads the list again and leaves the rep where they are: the next tap opens the picker. */
  private readPromos(): Promise<StorePromosReply | undefined> {
    return this.loadNotice.track(
      'GetStorePromos',
      () => this.readPromos(),
      () => this.ctx.api.call('GetStorePromos', { rep_id: this.rep_id, store_id: this.store_id }),
    );
  }

  changeBins(answer: BinAnswer) {
    this.bin_placed.value = answer;
  }

  setNumberBins(text: string) {
    this.number_bins.value = text;
  }

  async showPlace() {
    const inputs: AlertInput[] = PLACES.map((place) => ({ type: 'checkbox', label: place, value: place }));
    const result = await this.ctx.platform.overlays.alert({
      header: 'Where have you placed them?',
      inputs,
      buttons: pickerButtons('Okay'),
    });
    if (result.button !== 'Okay') return;
    const ticked = Array.isArray(result.values) ? result.values : [];
    this.placement.value = PLACES.filter((place) => ticked.includes(place));
  }

  async show_reasons() {
    const inputs: AlertInput[] = REASONS.map((r) => ({ type: 'radio', label: r.label, value: r.id }));
    const result = await this.ctx.platform.overlays.alert({
      header: 'Select Reason',
      inputs,
      buttons: pickerButtons('OK'),
    });
    if (result.button !== 'OK') return;
    const chosen = REASONS.find((r) => r.id === chosenOne(result.values));
    this.reason.value = chosen?.id;
    this.reasonLabel.value = chosen?.label;
  }

  chooseImage() {
    return this.photos.chooseImage();
  }

  /** Save: sends the answer with the names of the photos uploaded so far. */
  async uploadPhoto() {
    const { auth, api } = this.ctx;
    await auth.showcustomLoading('Saving...');
    if (this.promo_name.value === '') return auth.showError('Please Select Promo');
    let reply: WriteReply;
    try {
      reply = await api.call('SaveStrikeRate', {
        ...this.answer(),
        promo_name: this.promo_name.value,
        images: this.image_names.value,
      });
    } catch (error) {
      if (isSessionEnded(error)) return auth.hideLoading();
      this.log('SaveStrikeRate failed', error);
      return auth.showError(failureText(error));
    }
    const text = String(reply?.text ?? '');
    if (reply?.success !== true) return auth.showError(text);
    // The store call opens with the success alert in front of it, not after the alert is closed.
    const shown = auth.showSuccess(text);
    this.goback();
    await shown;
  }

  /** The answer as it stands, sent with every photo and with the save (each in its own member order). */
  private answer() {
    return {
      promo_id: this.promo_id.value,
      store_id: this.store_id,
      rep_id: this.rep_id,
      bin_placed: this.bin_placed.value,
      number_bins: this.number_bins.value,
      reason: this.reason.value,
      placement: this.placement.value.join(','),
    };
  }

  goback() {
    void this.ctx.nav.push('StorecallPage', {
      day_of_week: this.param('day_of_week'),
      store_id: this.store_id,
      store_name: this.param('store_name'),
    });
  }
}
