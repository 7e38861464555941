import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';

// Header and footer bars: every screen but the login form has them, so they load with the
// first such screen (or the menu), not before the login form.
for (const define of [defineHeader, defineToolbar, defineTitle, defineButtons, defineMenuButton, defineFooter]) define();
