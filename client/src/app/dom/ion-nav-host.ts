import type { Overlays } from '../../platform/interfaces';
import type { Page } from '../page';
import type { NavHost, ViewFunction } from '../page-stack';
import { createPageElement, type PageElement } from './page-element';

/** The page stack drawn by Ionic's ion-nav. */
export class IonNavHost implements NavHost<PageElement> {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly overlays: Overlays,
  ) {}

  mount(page: Page, view: ViewFunction<never>) {
    return createPageElement(page, view);
  }

  unmount(element: PageElement) {
    element.stop();
  }

  release(element: PageElement) {
    element.release();
  }

  redraw(element: PageElement) {
    element.draw();
  }

  async push(element: PageElement) {
    await this.nav.push(element);
  }

  async setRoot(element: PageElement) {
    await this.nav.setRoot(element);
  }

  async pop() {
    await this.nav.pop();
  }

  presentModal(element: PageElement) {
    return this.overlays.modal(element);
  }
}
