/*
 * Registers the Ionic elements the back office uses, one component at a time, and pulls in the
 * style sheets as a side effect of being imported; the elements themselves wait until setUpToolkit
 * is called.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './office.css';

/** Ionic's components for a laptop screen: the desktop look, no gestures of a phone. */
export function setUpToolkit() {
  // Runs before the elements are defined, because they look up the mode when they are created.
  // With innerHTMLTemplatesEnabled off, Ionic treats text handed to its components as text and not
  // as HTML.
  initialize({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineContent,
    defineList,
    defineItem,
    defineLabel,
    defineInput,
    defineSelect,
    defineSelectOption,
    defineBadge,
    defineProgressBar,
  ]) {
    // Ionic's define functions also register the elements a component depends on and pass over a
    // tag already registered, so overlaps do no harm. An ion- tag that none of them registers
    // would stay an inert unknown element.
    define();
  }
}
