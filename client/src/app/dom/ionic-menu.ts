import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import '../../ui/bars';

/** The side menu and its header bar, defined once the first screen shows. */
export function defineSideMenu() {
  defineMenu();
}
