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

  /**
   * ion-nav forgets the element: it holds only the pages still drawn. The view stops once it is
   * out, so a removal that fails leaves a page that still draws itself.
   */
  async release(element: PageElement) {
    const length = await this.nav.getLength();
    for (let index = 0; index < length; index++) {
      if ((await this.nav.getByIndex(index))?.element === element) {
        await this.nav.removeIndex(index, 1, { animated: false });
        break;
      }
    }
    element.stop();
  }

  async restore(element: PageElement) {
    await this.nav.insert(0, element, undefined, { animated: false });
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
