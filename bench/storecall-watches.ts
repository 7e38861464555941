import { Page } from '../client/src/app/page.js';
import { PageStack } from '../client/src/app/page-stack.js';
import { ListNavHost, pageDefinition } from '../client/src/testing/list-nav-host.js';
import { StorecallPage } from '../client/src/pages/storecall/storecall.page.js';
import { createHarness, settle } from '../client/src/testing/page-harness.js';
import { measured, type Benchmark, type FigureSpec } from './lib/benchmark.js';

const ROUND_TRIPS = 50;
/** Store calls left open under a calls list at the end, as "Back" to the calls list leaves them. */
const LEFT_OPEN = 3;
const VISIT = { store_id: 'ST1001', store_name: 'Spar Rosebank', day_of_week: 'Monday' };

const spec: FigureSpec = {
  id: 'storecall.open-watches',
  title: `Position watches open after ${ROUND_TRIPS} store call round trips (goal: store calls on the stack)`,
  unit: 'watches',
  // The real goal is set from the stack once it is measured.
  goal: { kind: 'equal', to: LEFT_OPEN },
};

/** The calls list without its data: only a page for the stack to hold. */
class CallsStandIn extends Page {}

export const storecallWatchesBenchmark: Benchmark = {
  name: 'storecall-watches',
  figures: [spec],
  async run(log) {
    const harness = createHarness();
    await harness.signIn();
    const { platform } = harness;
    // Checked in and not yet out: the screen's usual state during a visit.
    platform.http.reply('CheckIfCheckedIn', { success: true, checkid_id: 7 });
    platform.http.reply('CheckIfCheckedOut', { success: false });

    const failures: string[] = [];
    const stack = new PageStack(
      [
        pageDefinition('StorecallPage', (ctx, params) => new StorecallPage(ctx, params)),
        pageDefinition('CallsPage', (ctx, params) => new CallsStandIn(ctx, params)),
      ],
      new ListNavHost(),
      platform.overlays,
      (message) => failures.push(message),
    );
    const context = harness.context();
    stack.attach({ ...context, nav: stack });
    await stack.setRoot('CallsPage', { day_of_week: VISIT.day_of_week });

    for (let trip = 0; trip < ROUND_TRIPS; trip++) {
      await stack.push('StorecallPage', VISIT);
      // Half the trips wait for the screen to settle; the others go back at once, before its
      // position watch has started.
      if (trip % 2 === 0) await settle();
      await stack.pop();
    }
    await settle();
    const afterTrips = platform.geolocation.activeWatches;

    const leaveOpen = async () => {
      for (let i = 0; i < LEFT_OPEN; i++) {
        await stack.push('StorecallPage', VISIT);
        await stack.push('CallsPage', { day_of_week: VISIT.day_of_week });
      }
      await settle();
    };
    await leaveOpen();
    const beforeNewRoot = platform.geolocation.activeWatches;
    // The menu's "Dashboard" replaces the whole stack: every watch must go with it.
    await stack.setRoot('CallsPage', { day_of_week: VISIT.day_of_week });
    await settle();
    const afterNewRoot = platform.geolocation.activeWatches;

    // A watch leaked anywhere above is still open here, so this one count covers every step.
    await leaveOpen();
    const storeCalls = stack.names().filter((n) => n === 'StorecallPage').length;
    const watches = platform.geolocation.activeWatches;
    log(
      `${watches} watches for ${storeCalls} store calls on the stack (${afterTrips} after the round trips, ${beforeNewRoot} before and ${afterNewRoot} after a new root)`,
    );

    return [
      measured(
        spec,
        watches,
        {
          store_calls_on_stack: storeCalls,
          open_watches: watches,
          watches_after_round_trips: afterTrips,
          watches_before_new_root: beforeNewRoot,
          watches_after_new_root: afterNewRoot,
          stack_depth: stack.names().length,
          navigation_failures: failures.length ? failures.join('; ') : 0,
        },
        { kind: 'equal', to: storeCalls },
      ),
    ];
  },
};
