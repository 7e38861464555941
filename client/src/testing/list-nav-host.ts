import { fakeModalHandle } from '../platform/fakes';
import type { Page, PageFactory } from '../app/page';
import type { NavHost, PageDefinition } from '../app/page-stack';

export interface ListedPage {
  page: Page;
  mounted: boolean;
}

/** ion-nav's part as a plain list, for driving the page stack without a DOM. */
export class ListNavHost implements NavHost<ListedPage> {
  readonly stack: ListedPage[] = [];
  mount(page: Page): ListedPage {
    return { page, mounted: true };
  }
  unmount(element: ListedPage) {
    element.mounted = false;
  }
  /** Like ion-nav, the list holds only the pages whose views are drawn. */
  release(element: ListedPage) {
    element.mounted = false;
    this.stack.splice(this.stack.indexOf(element), 1);
  }
  restore(element: ListedPage) {
    this.stack.unshift(element);
  }
  async push(element: ListedPage) {
    this.stack.push(element);
  }
  async setRoot(element: ListedPage) {
    this.stack.splice(0, this.stack.length, element);
  }
  async pop() {
    this.stack.pop();
  }
  async presentModal() {
    return fakeModalHandle();
  }
}

/** A registry entry whose page is made by `create` and drawn by nothing. */
export function pageDefinition(name: string, create: PageFactory): PageDefinition {
  return { name, segment: name.toLowerCase(), load: async () => ({ create, view: () => null }) };
}
