/*
 * Draws one photo from a list as a dialog, with a caption and controls to step, close or open the
 * original. The list and the index come from the caller; stepping and closing are requests to the
 * office, which holds the open photo.
 */
import { html, nothing } from 'lit';
import type { PhotoInfo } from '../../../contract/manage';
import type { Office } from '../office';

/** The photo at full size over the screen: Escape, the button or a click beside it closes it; the arrows step. */
export function photoViewer(office: Office, open: { photos: PhotoInfo[]; index: number }) {
  const photo = open.photos[open.index];
  // An index outside the list, or an empty list, draws no dialog.
  if (!photo) return nothing;
  const close = () => office.closePhoto();
  // A click counts as "beside the photo" only when it lands on the backdrop itself; clicks on the
  // image or the bar bubble up with another target and are ignored. The index counts from 0, so it
  // is shown plus one.
  return html`<div class="viewer" role="dialog" aria-modal="true" aria-label="Photo ${open.index + 1} of ${open.photos.length}" @click=${(e: Event) => e.target === e.currentTarget && close()}>
    <div class="viewer-bar">
      <ion-button class="previous" size="small" ?disabled=${open.index === 0} @click=${() => office.stepPhoto(-1)}>Previous</ion-button>
      <span class="viewer-count">${open.index + 1} of ${open.photos.length} · ${photo.kind_label} · ${photo.rep_name} · ${photo.store_name || photo.store_id} · ${photo.time}</span>
      <ion-button class="next" size="small" ?disabled=${open.index === open.photos.length - 1} @click=${() => office.stepPhoto(1)}>Next</ion-button>
      <a class="original" href=${photo.url} target="_blank" rel="noopener">Open the original</a>
      <ion-button class="close" size="small" @click=${close}>Close</ion-button>
    </div>
    <img class="full-photo" src=${photo.url} alt="${photo.kind_label} photo, ${photo.store_name || photo.store_id} at ${photo.time}" />
  </div>`;
}
