import { html, nothing } from 'lit/html.js';
import type { PhotoUploader, UploadOperation } from '../services/photo-uploader';

/** "Retry upload" while photos of this screen wait for a reply; sends them again, not retaken. */
export function retryUploadButton<N extends UploadOperation>(uploader: PhotoUploader<N>) {
  const waiting = uploader.failedUploads.value.length;
  if (waiting === 0) return nothing;
  return html`<div class="retry-upload">
    <span>${waiting === 1 ? 'A photo was not sent.' : `${waiting} photos were not sent.`}</span>
    <ion-button class="retry-upload-button" color="warning" @click=${() => void uploader.retryUpload()}>Retry upload</ion-button>
  </div>`;
}
