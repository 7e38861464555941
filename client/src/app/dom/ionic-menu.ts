import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import '../../ui/bars';

/** The side menu and its header bar, defined once the first screen shows. */
export function defineSideMenu() {
  defineMenu();
}

export function closeSideMenu(id: string) {
  return menuController.close(id);
}
