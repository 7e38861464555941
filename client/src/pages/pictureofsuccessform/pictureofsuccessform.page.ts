/*
 * Collects a yes or no answer and any number of photos for one category, then saves them as one
 * record. Photos go up one by one as they are picked: each is copied into the cache, the copy is
 * uploaded, and the stored name is added to image_names. The save sends that list of names with
 * the answer, so the pictures themselves are not sent again. init must have set rep_id first,
 * because both the uploads and the save carry it.
 */
import { computed, signal } from '@preact/signals-core';
import type { Id, WriteReply } from '../../../../contract/replies';
import { failureText, isSessionEnded } from '../../app/failures';
import { Page } from '../../app/page';
import type { VisitParams } from '../shared/visit-params';
import { signInGuard } from '../../app/sign-in-guard';
import type { Picture } from '../../platform/interfaces';
import type { PhotoFile } from '../../services/api-client';
import { appendImageName, errorJson, PhotoStepFailure, PhotoUploader } from '../../services/photo-uploader';
import { photoSetups } from '../../services/photo-uploader-setups';
import { failureDetail } from '../../services/failure-detail';

export type InlineAnswer = 'yes' | 'no';

export const NO_ANSWER_TEXT = 'Is the category in line with the picture of success?';

/** The picked file's own name: the last segment of its location, cut before any "?". */
export function pickedFileName(location: string): string {
  // A location without "/" gives -1, so the slice starts at 0 and keeps the whole text.
  const [name = ''] = location.slice(location.lastIndexOf('/') + 1).split('?');
  return name;
}

/** Whether one category of the store is in line with its reference picture, with photos. */
export class PictureofsuccessformPage extends Page<
  VisitParams & { category_id: Id; category_name: string; poc_id: Id; pos_upload_image: string }
> {
  rep_id: Id = '';
  readonly store_id = this.param('store_id');
  readonly store_name = String(this.param('store_name') ?? '');
  readonly category_id = this.param('category_id');
  readonly category_name = String(this.param('category_name') ?? '');
  readonly poc_id = this.param('poc_id');
  readonly pos_upload_image = String(this.param('pos_upload_image') ?? '');
  /**
   * undefined means not answered yet, which is different from "no".
   */
  readonly category_inline = signal<InlineAnswer | undefined>(undefined);
  /**
   * Names joined with a comma after each, as in "a.jpg,b.jpg,"; empty while there are no photos.
   */
  readonly image_names = signal('');
  /** Counted but not shown. */
  readonly img_count = signal(0);
  readonly canSave = computed(() => this.category_inline.value !== undefined);

  /**
   * Must stay below image_names and img_count: fields are set up in order, and both signals are
   * handed over right here.
   */
  readonly photos = new PhotoUploader(this.ctx, {
    ...photoSetups.pictureOfSuccess,
    // A function, so the ids are read when it is called; a plain object would hold the empty
    // rep_id from before init.
    fields: () => ({
      poc_id: this.poc_id,
      category_id: this.category_id,
      store_id: this.store_id,
      rep_id: this.rep_id,
    }),
    keep: appendImageName(this.image_names, this.img_count),
    prepare: (picture) => this.copyToCache(picture),
  });

  override async init() {
    const user = await signInGuard(this.ctx);
    if (!user) return;
    this.rep_id = user.re_id;
  }

  viewCategoryFlow() {
    void this.ctx.nav.modal('PosViewImagePage', { image: this.pos_upload_image });
  }

  /** "No" hides the photo button; the names gathered stay and go with the save. */
  changeAnswer(answer: InlineAnswer) {
    this.category_inline.value = answer;
  }

  chooseImage() {
    return this.photos.chooseImage();
  }

  /** The picture is copied into the cache folder under its own name, and the copy is uploaded. */
  private async copyToCache(picture: Picture): Promise<PhotoFile> {
    const location = picture.path;
    const fileName = pickedFileName(location);
    const folder = location.slice(0, location.lastIndexOf('/') + 1);
    try {
      const copy = await this.ctx.platform.fileCache.copyToCache(`${folder}${fileName}`, fileName);
      return { location: copy, fileName };
    } catch (error) {
      this.log('Copying the picture into the cache failed', errorJson(error));
      // The full error goes to the log above, and this one carries the wording for the rep.
      // Throwing keeps the photo from being uploaded.
      throw new PhotoStepFailure(`Error copyFile, ${failureDetail(error)}`);
    }
  }

  async SubmitForm() {
    const { auth, api } = this.ctx;
    await auth.showcustomLoading('Saving...');
    const answer = this.category_inline.value;
    // canSave does not guard this method, so a call without an answer has to end here, before
    // anything is sent.
    if (answer === undefined) return auth.showError(NO_ANSWER_TEXT);
    let reply: WriteReply;
    try {
      reply = await api.call('SavePictureOfSuccess', {
        image_names: this.image_names.value,
        category_inline: answer,
        poc_id: this.poc_id,
        category_id: this.category_id,
        store_id: this.store_id,
        rep_id: this.rep_id,
      });
    } catch (error) {
      // An ended session gets no alert from here; only the loading message is taken down.
      if (isSessionEnded(error)) return auth.hideLoading();
      this.log('SavePictureOfSuccess failed', error);
      return auth.showError(failureText(error));
    }
    const text = String(reply?.text ?? '');
    // Anything but a literal true counts as a refusal. Returning here leaves the answer and the
    // names in place for another try.
    if (reply?.success !== true) return auth.showError(text);
    // The alert stays in front of the category list until the rep taps "OK".
    const shown = auth.showSuccess(text).catch((error) => this.log('The success alert failed', error));
    // Runs before the alert is awaited, so the list opens behind it. A failing alert is caught
    // above and cannot hold this step up.
    this.goback();
    await shown;
  }

  goback() {
    void this.ctx.nav.push('PictureofsuccessPage', {
      day_of_week: this.param('day_of_week'),
      store_id: this.store_id,
      store_name: this.param('store_name'),
    });
  }
}
