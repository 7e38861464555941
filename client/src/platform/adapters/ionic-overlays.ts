/*
 * Shows Ionic's alerts, loading indicators, action sheets, modals and toasts, and turns the way
 * each one closes into a plain result. Each method first awaits the loader for its kind of
 * overlay, then creates the element, presents it and, where an answer is needed, waits for its
 * dismissal. Loading indicators that should not outlive their page are also kept in a shared set,
 * which a page change empties.
 */
import { loadOnce } from '../load-once';
import type {
  ActionSheetButton,
  AlertButton,
  AlertOptions,
  AlertResult,
  LoadingHandle,
  ModalHandle,
  NoticeHandle,
  Overlays,
} from '../interfaces';

/**
 * A type-only import: it is erased when compiled, so it does not pull the controllers into the
 * first load.
 */
type Controllers = typeof import('./ionic-controllers');

/**
 * Each overlay component, and the controllers, load when first used, keeping them out of the
 * first screen's load. A load that failed (no connection) is tried again on the next use.
 */
function once(load: () => Promise<{ defineCustomElement: () => void }>) {
  return loadOnce(async (): Promise<Controllers> => {
    // The two modules load side by side, and a failure of either one fails the whole attempt.
    const [component, controllers] = await Promise.all([load(), import('./ionic-controllers')]);
    // The element has to be registered before a controller creates one, so the controllers are
    // handed out only after this.
    component.defineCustomElement();
    return controllers;
  });
}
/**
 * These lines only build the loaders; nothing is fetched until one of them is called.
 */
const alertReady = once(() => import('@ionic/core/components/ion-alert.js'));
const loadingReady = once(() => import('@ionic/core/components/ion-loading.js'));
const actionSheetReady = once(() => import('@ionic/core/components/ion-action-sheet.js'));
const modalReady = once(() => import('@ionic/core/components/ion-modal.js'));
const toastReady = once(() => import('@ionic/core/components/ion-toast.js'));

/**
 * A dialog's accessible name: the heading its view marks with `data-dialog-title`, else the
 * title of its header bar.
 */
function dialogName(content: HTMLElement): string {
  const heading = content.querySelector('[data-dialog-title]') ?? content.querySelector('ion-title');
  // A missing heading and one holding only spaces both fall through to the app's name, so the name
  // is never empty.
  return heading?.textContent?.trim() || 'Vistamo';
}

const NOTICE_BUTTON_ROLE = 'notice-button';

/** Ionic's overlay controllers. */
export class IonicOverlays implements Overlays {
  /**
   * Indicators still open that the next page change must close; a handle leaves the set as soon as
   * it is dismissed.
   */
  private readonly closeOnPageChange = new Set<LoadingHandle>();

  async loading(message: string, options: { closeOnPageChange?: boolean } = {}): Promise<LoadingHandle> {
    const { loadingController } = await loadingReady();
    const element = await loadingController.create({ message, backdropDismiss: false });
    let closed = false;
    const handle: LoadingHandle = {
      // Callers and a page change may both dismiss the same indicator: the second call returns
      // early, and a failing dismissal is swallowed.
      dismiss: async () => {
        this.closeOnPageChange.delete(handle);
        if (closed) return;
        closed = true;
        await element.dismiss().catch(() => undefined);
      },
    };
    // Added before presenting, so a page change during the opening animation still finds the
    // handle.
    if (options.closeOnPageChange) this.closeOnPageChange.add(handle);
    await element.present();
    // Dismissed before it finished opening: make sure it still goes.
    if (closed) await element.dismiss().catch(() => undefined);
    return handle;
  }

  /**
   * Resolves once the alert has closed. A button without a role gets its text as role, so { text:
   * 'OK' } closes with role "OK" and is found again by it. If two buttons share a role, the first
   * one's text is answered; a tap on the backdrop matches no button unless one uses that role.
   */
  async alert(options: AlertOptions): Promise<AlertResult> {
    const { alertController } = await alertReady();
    const element = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      inputs: (options.inputs ?? []).map((input) => ({ ...input })),
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role ?? b.text })),
    });
    await element.present();
    const { data, role } = await element.onDidDismiss<{ values?: string | string[] }>();
    const button = options.buttons.find((b) => (b.role ?? b.text) === role)?.text;
    return { button, values: data?.values };
  }

  async actionSheet(header: string, buttons: ActionSheetButton[]): Promise<string | undefined> {
    const { actionSheetController } = await actionSheetReady();
    // The button's text travels as its data, so it comes back directly; closing the sheet without
    // choosing a button carries no data and answers undefined.
    const element = await actionSheetController.create({
      header,
      buttons: buttons.map((b) => ({ text: b.text, icon: b.icon, role: b.role, data: b.text })),
    });
    await element.present();
    const { data } = await element.onDidDismiss<string>();
    return typeof data === 'string' ? data : undefined;
  }

  /**
   * Works like the alert, with a single input. The input's name, "text", is the key its value is
   * read back under, so the two must change together.
   */
  async prompt(options: { header: string; placeholder: string; buttons: AlertButton[] }) {
    const { alertController } = await alertReady();
    const element = await alertController.create({
      header: options.header,
      inputs: [{ name: 'text', type: 'text', placeholder: options.placeholder }],
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role ?? b.text })),
    });
    await element.present();
    const { data, role } = await element.onDidDismiss<{ values?: { text?: string } }>();
    return { button: options.buttons.find((b) => (b.role ?? b.text) === role)?.text, text: data?.values?.text };
  }

  async modal(content: HTMLElement): Promise<ModalHandle> {
    const { modalController } = await modalReady();
    const element = await modalController.create({
      component: content,
      htmlAttributes: { 'aria-label': dialogName(content) },
    });
    await element.present();
    // The closed promise resolves however the modal goes away, through close or otherwise, and
    // drops any dismissal data.
    return { close: async () => void (await element.dismiss()), closed: element.onDidDismiss().then(() => undefined) };
  }

  /**
   * A toast: the toolkit stacks each new overlay above the ones before, and a toast takes taps
   * while the indicator beneath still covers the screen.
   */
  async notice(options: { message: string; button: string }): Promise<NoticeHandle> {
    const { toastController } = await toastReady();
    const element = await toastController.create({
      message: options.message,
      position: 'bottom',
      cssClass: 'app-notice',
      buttons: [{ text: options.button, role: NOTICE_BUTTON_ROLE }],
    });
    await element.present();
    // The closed promise gives the button's text only when the button was tapped; close() or any
    // other dismissal gives undefined, because the role differs.
    return {
      close: async () => void (await element.dismiss()),
      closed: element.onDidDismiss().then(({ role }) => (role === NOTICE_BUTTON_ROLE ? options.button : undefined)),
    };
  }

  /**
   * Loads all five kinds ahead of use and rejects if any of them fails.
   */
  async prepare() {
    await Promise.all([alertReady(), loadingReady(), actionSheetReady(), modalReady(), toastReady()]);
  }

  pageChanged() {
    // Loops over a copy, because each dismiss removes its handle from the set straight away.
    for (const handle of [...this.closeOnPageChange]) void handle.dismiss();
  }
}
