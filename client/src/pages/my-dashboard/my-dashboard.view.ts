/*
 * Draws the dashboard as two independent sections, each left out while its list is empty. Rows ask
 * the page whether a call was missed or a visit can still be checked out, so those rules stay in
 * one place. A tap on "Check Out" hands the visit object itself to page.checkOut, which finds its
 * row by identity and puts in a copy with checkOut filled; the next render of that list then has
 * no button there.
 */
import { html, nothing } from 'lit/html.js';
import { appHeader } from '../../ui/header';
import type { MyDashboardPage } from './my-dashboard.page';
import './my-dashboard.css';

export function myDashboardView(page: MyDashboardPage) {
  // The two lists are filled by separate requests, so one section can appear while the other is
  // still missing.
  const groups = page.callData.value;
  const visits = page.adhocVisit.value;
  return html`${appHeader(page)}
    <ion-content class="ion-padding my-dashboard">
      ${
        groups.length
          ? html`<section class="calls-section">
            ${groups.map(
              (group) => html`<h2 class="day-heading"><b>${group.day}</b></h2>
                <table class="dashboard-table calls-table">
                  ${group.items.map(
                    (call) => html`<tr class=${page.isMissedCall(call) ? 'missed' : 'made'}>
                      <td>${call.store_name ?? ''}</td>
                      <td>${call.check_in ?? ''}</td>
                      <td>${call.check_out ?? ''}</td>
                    </tr>`,
                  )}
                </table>`,
            )}
          </section>`
          : nothing
      }
      ${
        visits.length
          ? html`<section class="adhoc-section">
            <h2 class="day-heading"><b>Adhoc Visit</b></h2>
            <table class="dashboard-table adhoc-table">
              ${visits.map(
                (visit) => html`<tr>
                  <td>${visit.place ?? ''}</td>
                  <td>${visit.reason ?? ''}</td>
                  <td>
                    ${visit.checkIn ?? ''}
                    ${
                      page.canCheckOut(visit)
                        ? html`<br /><ion-button class="adhoc-check-out" color="dark" fill="outline" @click=${() => page.checkOut(visit)}>Check Out</ion-button>`
                        : nothing
                    }
                  </td>
                </tr>`,
              )}
            </table>
          </section>`
          : nothing
      }
    </ion-content>`;
}
