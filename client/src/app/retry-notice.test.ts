/*
 * Drives the retry notice with counting writes and fake overlays that keep each notice they
 * opened. A test registers writes through `retrying`, ends them with the function it returns or
 * taps the button, then looks at the open notices and the stop counts. Opening and closing finish
 * in promise callbacks, so `settle` must run before the result is read.
 */
import { describe, expect, it } from 'vitest';
import { FakeOverlays } from '../platform/fakes';
import { settle } from '../testing/page-harness';
import { RETRYING_TEXT, RetryNotice, STOP_TRYING } from './retry-notice';

/**
 * `stop` only counts its calls; it does not end the write, so a stopped write stays in the
 * notice's set until its end function is called.
 */
function write(operation: 'SaveObjective' | 'CheckinStore') {
  const record = { operation, stopped: 0, stop: () => void record.stopped++ };
  return record;
}

describe('RetryNotice', () => {
  it('shows one notice for every write being tried again, and takes it down when the last has ended', async () => {
    const overlays = new FakeOverlays();
    const notice = new RetryNotice(overlays, () => {});
    const endSave = notice.retrying(write('SaveObjective'));
    const endCheckin = notice.retrying(write('CheckinStore'));
    await settle();
    expect(overlays.notices.map((n) => [n.message, n.button, n.open])).toEqual([[RETRYING_TEXT, STOP_TRYING, true]]);
    // The set shrinks from two writes to one, and the notice closes only at size 0.
    endSave();
    await settle();
    expect(overlays.openNotices).toHaveLength(1);
    endCheckin();
    await settle();
    expect(overlays.openNotices).toHaveLength(0);

    notice.retrying(write('SaveObjective'));
    await settle();
    expect(overlays.notices).toHaveLength(2);
    expect(overlays.openNotices).toHaveLength(1);
  });

  it('"Stop trying" stops every write it stands for, and a write after that gets a notice of its own', async () => {
    const overlays = new FakeOverlays();
    const notice = new RetryNotice(overlays, () => {});
    const save = write('SaveObjective');
    const checkin = write('CheckinStore');
    notice.retrying(save);
    notice.retrying(checkin);
    await settle();
    overlays.openNotices[0]!.tap();
    await settle();
    expect([save.stopped, checkin.stopped]).toEqual([1, 1]);
    // Neither stopped write was ended, so the set still holds both; a new notice opens because the
    // tap cleared the kept one.
    notice.retrying(write('SaveObjective'));
    await settle();
    expect(overlays.openNotices).toHaveLength(1);
  });

  it('a notice closed before it finished opening still goes, and stops nothing', async () => {
    const overlays = new FakeOverlays();
    const notice = new RetryNotice(overlays, () => {});
    const save = write('SaveObjective');
    // The end function runs before the notice's promise has resolved, so closing waits on that
    // promise and then closes the handle.
    notice.retrying(save)();
    await settle();
    expect(overlays.openNotices).toHaveLength(0);
    expect(save.stopped).toBe(0);
  });

  it('a notice that cannot be shown is logged, and the writes go on to their last try', async () => {
    const overlays = new FakeOverlays();
    overlays.notice = async () => {
      throw new Error('toast failed');
    };
    const logs: string[] = [];
    const notice = new RetryNotice(overlays, (m) => logs.push(m));
    const save = write('SaveObjective');
    const end = notice.retrying(save);
    await settle();
    // The failure has already cleared the kept notice, so there is nothing to close and no second
    // log line.
    end();
    await settle();
    expect(logs).toEqual(['The retry notice could not be shown']);
    expect(save.stopped).toBe(0);
  });
});
