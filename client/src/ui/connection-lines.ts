import { html, nothing } from 'lit/html.js';
import { OFFLINE_LINE } from '../app/load-notice';
import type { Page } from '../app/page';

/** Under the header: the offline line, and the load notice's line with "Retry" after a failed read. */
export function connectionLines(page: Page) {
  return html`${page.online ? nothing : html`<div class="offline-line" role="status">${OFFLINE_LINE}</div>`}${
    page.loadNotice.line.value !== null
      ? html`<div class="load-notice" role="alert">
        <span>${page.loadNotice.line.value}</span>
        <ion-button size="small" fill="outline" @click=${() => void page.loadNotice.retry()}>Retry</ion-button>
      </div>`
      : nothing
  }`;
}
