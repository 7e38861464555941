/*
 * Draws the sign-in form and connects it to LoginPage: input events go to setField, which replaces
 * the credentials signal, and the next drawing passes the values back to the fields. The live
 * directive compares them with what the element holds now, not with the last rendered value, so
 * typed text is not written again needlessly while a remembered login still reaches the fields.
 */
import { html } from 'lit/html.js';
import { live } from 'lit/directives/live.js';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { connectionLines } from '../../ui/connection-lines';
import type { LoginPage } from './login.page';

/**
 * An input's value can be null or undefined, and String alone would turn that into the text 'null'
 * or 'undefined'; the fallback keeps a cleared field at '', which canSubmit compares against.
 */
const typedValue = (event: Event) => String((event.target as HTMLIonInputElement).value ?? '');

export function loginView(page: LoginPage) {
  const form = page.registerCredentials.value;
  // Shared by the form's submit event and the Enter key. Without preventDefault the browser would
  // submit the form itself and load a page anew; an empty field needs no check here, since login
  // makes it.
  const submit = (event: Event) => {
    event.preventDefault();
    void page.login();
  };
  // No header bar here, so the offline line stands at the top of the screen.
  return html`${connectionLines(page)}<ion-content class="ion-padding login">
    <form class="login-form" @submit=${submit}>
      <h1 class="login-title">Vistamo</h1>
      <ion-list lines="full">
        <ion-item>
          <ion-icon slot="start" .icon=${personOutline} aria-hidden="true"></ion-icon>
          <ion-input
            name="rep_id"
            label="Rep ID"
            label-placement="floating"
            type="tel"
            inputmode="tel"
            enterkeyhint="go"
            required
            .value=${live(form.rep_id)}
            @ionInput=${(e: Event) => page.setField('rep_id', typedValue(e))}
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && submit(e)}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-icon slot="start" .icon=${lockClosedOutline} aria-hidden="true"></ion-icon>
          <ion-input
            name="password"
            label="Password"
            label-placement="floating"
            type="password"
            enterkeyhint="go"
            required
            .value=${live(form.password)}
            @ionInput=${(e: Event) => page.setField('password', typedValue(e))}
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && submit(e)}
          ></ion-input>
        </ion-item>
      </ion-list>
      <ion-button type="submit" expand="block" class="sign-in" ?disabled=${!page.canSubmit.value}>Sign In</ion-button>
    </form>
  </ion-content>`;
}
