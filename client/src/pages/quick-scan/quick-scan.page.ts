import { computed, signal } from '@preact/signals-core';
import type { Id, UploadReply } from '../../../../contract/replies';
import { Page } from '../../app/page';
import { PhotoUploader } from '../../services/photo-uploader';
import { photoSetups } from '../../services/photo-uploader-setups';
import { uploadSeries, type QuickScanPhoto } from './quick-scan-run';

export const MAX_PHOTOS = 8;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const asValue = <T>(value: unknown) => (present(value) ? (value as T) : undefined);

/** The store call hands on the rep and the position it holds (none, when it has none). */
export type QuickScanParams = { store_id: Id; store_name: string; rep_id: Id; latitude: number; longitude: number };

/**
 * Gathers up to eight shelf photos and sends them as one series. It runs no sign-in guard: the
 * rep and the position come from the store call that opened it.
 */
export class QuickScanPage extends Page<QuickScanParams> {
  readonly store_id = this.param('store_id');
  readonly store_name = this.param('store_name');
  readonly rep_id = this.param('rep_id');
  /** Newest first. */
  readonly photos = signal<readonly QuickScanPhoto[]>([]);
  readonly uploading = signal(false);
  /** The series id of the latest answered upload; kept for as long as the screen is open. */
  image_session_uuid: string | undefined;

  readonly showStore = computed(() => present(this.store_name) && present(this.store_id));
  readonly canTakePhoto = computed(() => !this.uploading.value && this.photos.value.length < MAX_PHOTOS);
  readonly canUpload = computed(() => !this.uploading.value && this.photos.value.length > 0);
  readonly canGoBack = computed(() => !this.uploading.value);

  private readonly uploader = new PhotoUploader(this.ctx, {
    ...photoSetups.quickScan,
    fields: () => this.baseFields(),
    keep: () => undefined,
  });

  /** Picking only gathers the photo; nothing is sent until the rep asks. */
  async chooseImage() {
    if (!this.canTakePhoto.value) return;
    const file = await this.uploader.pickPhoto();
    if (!file || this.photos.value.length >= MAX_PHOTOS) return;
    this.photos.value = [{ name: file.fileName, path: file.location }, ...this.photos.value];
  }

  /** "Upload Photos for Scan": the whole list as one series, under one indicator. */
  async uploadPhotos() {
    if (!this.canUpload.value) return;
    const { auth } = this.ctx;
    this.uploading.value = true;
    try {
      await auth.showcustomLoading(photoSetups.quickScan.loadingText);
      const end = await uploadSeries(this.photos.value, {
        send: (file, series) => this.uploader.transfer(file, { ...this.baseFields(), ...series }),
        seriesId: () => this.image_session_uuid,
        answered: (reply: UploadReply) => {
          this.image_session_uuid = reply?.image_session_uuid;
        },
        // The run goes on while the alert is shown, with the screen uncovered.
        failed: async (message) => {
          await auth.hideLoading();
          void auth.showError(message).catch((error) => this.log('The upload alert failed', error));
        },
      });
      if (end === 'all-answered') {
        // The store call shows again with the success alert in front of it.
        const shown = auth.showSuccess('Image successfully received');
        await this.ctx.nav.close(this);
        await shown;
      }
    } finally {
      await auth.hideLoading();
      this.uploading.value = false;
    }
  }

  /** Closes the screen, back to the store call beneath; unsent photos are dropped. */
  goback() {
    if (!this.canGoBack.value) return;
    void this.ctx.nav.close(this);
  }

  /** The screen's own fields, the position read afresh at each upload. */
  private baseFields() {
    return {
      store_id: this.store_id,
      rep_id: this.rep_id,
      latitude: asValue<number>(this.param('latitude')),
      longitude: asValue<number>(this.param('longitude')),
    };
  }
}
