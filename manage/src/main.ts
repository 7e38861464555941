import { render } from 'lit';
import { effect } from '@preact/signals-core';
import { OfficeApi } from './api';
import { Office, type Address } from './office';
import { setUpToolkit } from './toolkit';
import { officeView } from './views';

setUpToolkit();

const address: Address = {
  hash: () => location.hash,
  go: (hash) => {
    location.hash = hash;
  },
};
const office = new Office(new OfficeApi((input, init) => fetch(input, init)), address);
effect(() => {
  render(officeView(office), document.body);
});
window.addEventListener('hashchange', () => void office.addressChanged());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') office.openPhoto.value = null;
});
void office.start();
