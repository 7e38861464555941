/*
 * Draws the home screen from HomePage's signals and hands taps and pulls back to the page's
 * methods. The signals are read while the template is built, so one drawing shows one state of the
 * reply. targetBarLayout sets the fill's width and the figure's place, and the template renders
 * just one of the two labels accordingly. Until a reply arrives, the texts fall back to empty
 * strings and the promotion table has no rows.
 */
import { html, nothing } from 'lit/html.js';
import { styleMap } from 'lit/directives/style-map.js';
import { informationCircle } from 'ionicons/icons';
import { appHeader } from '../../ui/header';
import { pullToRefresh } from '../../ui/refresher';
import type { HomePage } from './home.page';
import { targetBarLayout } from './target-bar';

export function homeView(page: HomePage) {
  const target = page.target_week.value;
  // The layout uses the capped number while the label uses the uncapped text, so a target of 130
  // draws a full bar labelled 130%.
  const bar = targetBarLayout(page.target_fill.value);
  // Passing nothing for aria-valuetext removes the attribute, so no empty value text is announced
  // before the target is known.
  return html`${appHeader(page)}
    <ion-content class="ion-padding home">
      ${pullToRefresh((complete) => page.doRefresh(complete))}
      <div class="notice">
        <ion-icon .icon=${informationCircle} aria-hidden="true"></ion-icon>
        <h2 class="notice-text">${page.notification.value ?? ''}</h2>
      </div>
      <section class="target">
        <h2 class="section-title">Your Target This Week <b class="percentage-text">(${page.percentage_text.value ?? ''})</b></h2>
        <div
          class="target-bar"
          role="progressbar"
          aria-label="Your Target This Week"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${page.target_fill.value}
          aria-valuetext=${target ?? nothing}
        >
          <div class="target-fill" style=${styleMap({ width: bar.fillWidth })}>
            ${bar.label === 'on-fill' ? html`<span class="target-label">${target ?? ''}</span>` : nothing}
          </div>
          ${bar.label === 'on-track' ? html`<span class="target-label on-track" style=${styleMap({ left: bar.fillWidth })}>${target ?? ''}</span>` : nothing}
        </div>
      </section>
      <section class="bins">
        <h2 class="section-title">Total Bins Placed by Promotion</h2>
        <table class="bins-table">
          ${page.promotions.value.map(
            (p) => html`<tr>
              <td><b>${p.promo_name}</b></td>
              <td class="bins-count">${p.total_bins} out of ${p.overal_bins} bins</td>
            </tr>`,
          )}
        </table>
      </section>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="full" color="secondary" @click=${() => page.goToMyDashboard()}>My Dashboard</ion-button>
        <ion-button expand="full" color="primary" @click=${() => page.gotocalls()}>Start My Calls</ion-button>
      </ion-toolbar>
    </ion-footer>`;
}
