import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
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
import { focusableScrollAreas } from '../../ui/scroll-focus';

/** The toolkit with the components of the shell and the login screen; other screens define their own. */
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
    defineApp, defineNav, defineMenu, defineMenuButton, defineHeader, defineToolbar, defineTitle, defineButtons,
    defineButton, defineContent, defineFooter, defineList, defineItem, defineLabel, defineIcon, defineInput,
  ]) {
    define();
  }
  focusableScrollAreas();
}
