import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowDown, camera, images } from 'ionicons/icons';

// Header and footer bars, labels and icons: every screen but the login form needs them, so they
// load with the first such screen (or the menu), not before the login form.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineMenuButton,
  defineFooter,
  defineLabel,
  defineIcon,
])
  define();
// Icons named by text (the refresher's arrow, the photo sheet's buttons); views pass the others as data.
addIcons({ 'arrow-down': arrowDown, camera, images });
