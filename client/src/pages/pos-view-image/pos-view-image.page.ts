import { signal } from '@preact/signals-core';
import { Page } from '../../app/page';

/** The reference picture of a category, as a modal; it asks nothing of the server. */
export class PosViewImagePage extends Page<{ image: string }> {
  readonly image = String(this.param('image') ?? '');
  /** False once the picture cannot be shown: the card then stays empty. */
  readonly showImage = signal(this.image !== '');

  imageFailed() {
    this.showImage.value = false;
  }

  close() {
    void this.ctx.nav.close(this);
  }
}
