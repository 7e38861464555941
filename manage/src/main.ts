import { render } from 'lit';
import { effect } from '@preact/signals-core';
import { OfficeApi } from './api';
import { Office, type Address } from './office';
import { setUpToolkit } from './toolkit';
import { officeView } from './views/office-view';

setUpToolkit();

const address: Address = {
  hash: () => location.hash,
  go: (hash) => {
    location.hash = hash;
  },
};
const office = new Office(new OfficeApi((input, init) => fetch(input, init)), address);
// The viewer takes the focus when it opens and gives it back to the thumbnail that opened it.
let opener: HTMLElement | null = null;
effect(() => {
  render(officeView(office), document.body);
  const viewer = document.querySelector<HTMLElement>('.viewer');
  if (viewer && !viewer.contains(document.activeElement)) {
    opener = document.activeElement as HTMLElement | null;
    viewer.querySelector<HTMLElement>('a.original')?.focus();
  } else if (!viewer && opener) {
    opener.focus();
    opener = null;
  }
  // The charts' code is loaded the first time the overview is shown, not before.
  const overview = office.overview.value;
  if (office.route.value.screen === 'overview' && overview) {
    void import('./charts').then((charts) =>
      charts.drawOverview(document, overview, office.today, (hash) => (location.hash = hash)),
    );
  }
});
window.addEventListener('hashchange', () => void office.addressChanged());
// The photo viewer's keys: Escape closes it, the arrows step through its list.
document.addEventListener('keydown', (e) => {
  if (!office.openPhoto.value) return;
  if (e.key === 'Escape') office.closePhoto();
  else if (e.key === 'ArrowRight') office.stepPhoto(1);
  else if (e.key === 'ArrowLeft') office.stepPhoto(-1);
  else return;
  e.preventDefault();
});
void office.start();
