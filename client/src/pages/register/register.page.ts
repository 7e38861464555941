import { Page } from '../../app/page';

/** An empty screen, reached only through its address. */
export class RegisterPage extends Page {
  back() {
    void this.ctx.nav.pop();
  }
}
