/// <reference types="vite/client" />
// The least a login form on Ionic can be: the same components and styles, nothing of ours.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

// Ionic's global setup runs before any element is defined, so the components find their
// configuration and platform mode ready when they first render.
initialize();
// Each call registers one custom element with the browser. All six are registered before the
// markup goes in, so the tags come to life as soon as they are parsed.
for (const define of [defineApp, defineContent, defineList, defineItem, defineInput, defineButton]) define();

// This replaces whatever the page body held. The two fields and the button sit in a plain form
// with no submit handler, so the page shows and styles a login but sends nothing to an API.
document.body.innerHTML = `<ion-app><ion-content class="ion-padding"><form>
  <ion-list>
    <ion-item><ion-input name="rep_id" label="Rep ID" label-placement="floating" type="tel"></ion-input></ion-item>
    <ion-item><ion-input name="password" label="Password" label-placement="floating" type="password"></ion-input></ion-item>
  </ion-list>
  <ion-button type="submit" expand="block">Sign In</ion-button>
</form></ion-content></ion-app>`;
