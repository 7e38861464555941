/*
 * Builds the whole page from the office's current values. An empty shell shows while the office is
 * starting and the sign-in form shows while there is no manager; after that come the toolbar with
 * its tabs and the screen the route names. Clicks on tabs only hand a new route to office.show, so
 * the route alone decides what is drawn. Progress, errors and the open photo are laid around or
 * over whichever screen is current.
 */
import { html, nothing } from 'lit';
import type { Office } from '../office';
import type { ScreenName } from '../routes';
import { exportsScreen } from './exports-screen';
import { overviewScreen } from './overview-screen';
import { photoViewer } from './photo-viewer';
import { photosScreen } from './photos-screen';
import { categoryScreen, promotionScreen } from './record-lists';
import { signInView } from './sign-in-view';
import { visitScreen } from './visit-screen';
import { visitsScreen } from './visits-screen';
import { weekScreen } from './week-screen';

/**
 * The tabs appear in this order. The visit, promotion and category screens have no tab of their
 * own; officeView highlights a related one for them.
 */
const TABS: { screen: ScreenName; label: string }[] = [
  { screen: 'visits', label: 'Visits' },
  { screen: 'week', label: 'Week' },
  { screen: 'overview', label: 'Overview' },
  { screen: 'photos', label: 'Photos' },
  { screen: 'exports', label: 'Exports' },
];

/**
 * Switching on route.screen narrows the route's type, so each screen function receives exactly its
 * own fields. There is no default: a screen name without a case returns undefined, which lit
 * renders as nothing.
 */
function screen(office: Office) {
  const route = office.route.value;
  switch (route.screen) {
    case 'visits':
      return visitsScreen(office, route);
    case 'visit':
      return visitScreen(office);
    case 'week':
      return weekScreen(office, route);
    case 'overview':
      return overviewScreen(office, route);
    case 'promotion':
      return promotionScreen(office, route);
    case 'category':
      return categoryScreen(office, route);
    case 'photos':
      return photosScreen(office, route);
    case 'exports':
      return exportsScreen(office, route);
  }
}

export function officeView(office: Office) {
  // Tested before the manager, so the sign-in form doesn't appear while starting is still set.
  if (office.starting.value) return html`<ion-app></ion-app>`;
  const manager = office.manager.value;
  if (!manager) return html`<ion-app>${signInView(office)}</ion-app>`;
  const route = office.route.value;
  // Maps a detail screen to the tab it belongs under: a promotion route gives 'overview', so the
  // Overview tab is filled and marked as the current page.
  const current =
    route.screen === 'visit'
      ? 'visits'
      : route.screen === 'promotion' || route.screen === 'category'
        ? 'overview'
        : route.screen;
  // Carries the date from tab to tab: on a week route for 2024-05-08, Exports opens with both ends
  // of its range on that day. Visit and exports routes have no date, so leaving them starts again
  // from today.
  const date = 'date' in route ? route.date : office.today;
  return html`<ion-app>
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Vistamo back office</ion-title>
        <ion-buttons slot="end">
          ${TABS.map(
            // The class stays fixed: rewriting it would drop the classes Ionic keeps on the element.
            (tab) => html`<ion-button
              class="tab"
              aria-current=${tab.screen === current ? 'page' : 'false'}
              fill=${tab.screen === current ? 'solid' : 'clear'}
              @click=${() =>
                office.show(
                  tab.screen === 'exports'
                    ? { screen: 'exports', from: date, to: date }
                    : tab.screen === 'photos'
                      ? { screen: 'photos', date, rep: '', store: '', kind: '' }
                      : tab.screen === 'week' || tab.screen === 'overview'
                        ? { screen: tab.screen, date }
                        : { screen: 'visits', date, rep: '' },
                )}
              >${tab.label}</ion-button
            >`,
          )}
          <span class="who">${manager.name}</span>
          <ion-button class="sign-out" @click=${() => void office.signOut()}>Sign out</ion-button>
        </ion-buttons>
      </ion-toolbar>
      ${office.loading.value ? html`<ion-progress-bar type="indeterminate"></ion-progress-bar>` : nothing}
    </ion-header>
    <ion-content class="ion-padding">
      <div class="screen ${route.screen}">
        ${office.error.value ? html`<p class="error" role="alert">${office.error.value}</p>` : nothing}
        ${screen(office)}
      </div>
    </ion-content>
    ${office.openPhoto.value ? photoViewer(office, office.openPhoto.value) : nothing}
  </ion-app>`;
}
