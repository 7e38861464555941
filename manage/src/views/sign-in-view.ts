/*
 * Draws the sign-in form and hands the typed values to office.signIn. They are kept in a
 * module-level draft, updated on each input event, so drawing the form again, for instance to show
 * an error, doesn't lose them.
 */
import { html, nothing } from 'lit';
import type { Office } from '../office';
import { inputValue } from './widgets';

/** Values typed but not yet sent; the sign-in form's fields. */
const draft = { managerId: '', password: '' };

export function signInView(office: Office) {
  // Shared by the form's submit event, the button's click and Enter in the password field.
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The result isn't awaited; a message reaches the form through office.signInError.
    void office.signIn(draft.managerId, draft.password);
  };
  return html`<ion-content class="ion-padding">
    <form class="sign-in" @submit=${submit}>
      <h1>Vistamo back office</h1>
      <ion-input name="manager_id" label="Manager ID" label-placement="stacked" fill="outline" autocomplete="username" @ionInput=${(
        e: Event,
      ) => {
        draft.managerId = inputValue(e);
      }}></ion-input>
      <ion-input name="password" type="password" label="Password" label-placement="stacked" fill="outline" autocomplete="current-password" @ionInput=${(
        e: Event,
      ) => {
        draft.password = inputValue(e);
      }} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && submit(e)}></ion-input>
      ${office.signInError.value ? html`<p class="error" role="alert">${office.signInError.value}</p>` : nothing}
      <ion-button type="submit" expand="block" class="sign-in-button" ?disabled=${office.loading.value} @click=${submit}>Sign in</ion-button>
    </form>
  </ion-content>`;
}
