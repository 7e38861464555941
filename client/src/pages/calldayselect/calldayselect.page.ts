import { WORKING_DAYS } from '../../../../contract/operations';
import { Page } from '../../app/page';

export class CalldayselectPage extends Page {
  readonly days = WORKING_DAYS;

  gotocalls(day: string) {
    void this.ctx.nav.push('CallsPage', { day_of_week: day });
  }

  /** A new home screen on top, which loads its figures afresh. */
  goback() {
    void this.ctx.nav.push('HomePage');
  }
}
