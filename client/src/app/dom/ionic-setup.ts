import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
// ion-nav imports its swipe-back gesture before it shows its first page (even with the gesture
// off): bundled here, that costs no extra round trip. The name is the toolkit's own chunk of
// this exact version; after an upgrade, find the chunk holding "goback-swipe".
import '@ionic/core/components/p-CaLdTi8C.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '../../theme/app.css';
import { focusableScrollAreas } from '../../ui/scroll-focus';

/**
 * The toolkit with the components of the login form only, so it is usable as soon as possible;
 * the side menu and its controller (`ionic-menu.ts`), the bars, labels and icons (`ui/bars.ts`), the
 * overlays and other screens' components load later. The login form's icons are decoration and show once their component has loaded.
 */
export function setUpIonic() {
  initialize({
    // Our own "Back" buttons are the ways back; the phone's back control is handled by the page stack.
    swipeBackEnabled: false,
    hardwareBackButton: false,
    innerHTMLTemplatesEnabled: false,
  });
  for (const define of [defineApp, defineNav, defineButton, defineContent, defineList, defineItem, defineInput]) {
    define();
  }
  focusableScrollAreas();
}
