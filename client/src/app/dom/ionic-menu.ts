import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import '../../ui/bars';

/** The side menu and its header bar, defined once the first screen shows. */
export function defineSideMenu() {
  defineMenu();
  letEdgePressesOpenTheMenu();
}

export function closeSideMenu(id: string) {
  return menuController.close(id);
}

/**
 * A mouse press at the screen's left edge is the menu's swipe. Pull-to-refresh's gesture outranks
 * the menu's and, with a mouse, stopped it at its first move on the screens that have one (a
 * finger was not stopped); for the length of such a press their refreshers stand aside. The
 * listener runs in the capture phase, before either gesture sees the press.
 */
export function letEdgePressesOpenTheMenu(doc: Document = document) {
  let standingAside: HTMLIonRefresherElement[] = [];
  const restore = () => {
    for (const refresher of standingAside) refresher.disabled = false;
    standingAside = [];
  };
  doc.addEventListener(
    'mousedown',
    (event) => {
      restore();
      const menu = doc.querySelector('ion-menu');
      if (!menu || event.button !== 0 || event.clientX > menu.maxEdgeStart || menu.classList.contains('show-menu'))
        return;
      standingAside = [...doc.querySelectorAll('ion-refresher')].filter((refresher) => !refresher.disabled);
      for (const refresher of standingAside) refresher.disabled = true;
    },
    { capture: true },
  );
  // After the gestures have seen the release, so the menu's swipe ends as it began.
  doc.addEventListener('mouseup', () => setTimeout(restore), { capture: true });
}
