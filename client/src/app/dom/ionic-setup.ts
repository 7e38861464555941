import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

import { addIcons } from 'ionicons';
import { arrowDown, camera, images } from 'ionicons/icons';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '../../theme/app.css';

/**
 * The toolkit with the components of the login form only, so it is usable as soon as possible;
 * the side menu (`ionic-menu.ts`), the bars (`ui/bars.ts`) and other screens' components load later.
 */
export function setUpIonic() {
  initialize({
    // Our own "Back" buttons are the ways back; the phone's back control is handled by the page stack.
    swipeBackEnabled: false,
    hardwareBackButton: false,
    innerHTMLTemplatesEnabled: false,
  });
  // Icons named by text (the refresher's arrow, the photo sheet's buttons); views pass the others as data.
  addIcons({ 'arrow-down': arrowDown, camera, images });
  for (const define of [
    defineApp, defineNav, defineButton, defineContent, defineList, defineItem, defineLabel, defineIcon, defineInput,
  ]) {
    define();
  }
}
