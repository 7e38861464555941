// Checked by the type check (`npm run typecheck`), not run: each `@ts-expect-error` line must fail to compile.
import { expectTypeOf } from 'vitest';
import type { Navigator, ScreenName, Screens } from './page';
import type { VisitParams } from '../pages/shared/visit-params';

declare const nav: Navigator;
const visit = { store_id: 'S1', store_name: 'Spar Rosebank', day_of_week: 'Monday' };

// Names and parameters come from the registry's page classes.
expectTypeOf<Screens['StorecallPage']>().toEqualTypeOf<VisitParams>();
expectTypeOf<Screens['CallsPage']>().toEqualTypeOf<{ day_of_week: string }>();
expectTypeOf<'StorecallPage' | 'LoginPage' | 'RangingandassortmentfillPage'>().toExtend<ScreenName>();
void nav.push('StorecallPage', visit);
void nav.push('StorecallPage', { ...visit, store_name: undefined });
void nav.setRoot('HomePage');
void nav.modal('PosViewImagePage', { image: 'poster.jpg' });
nav.preload('HomePage');

// @ts-expect-error: no such screen
void nav.push('StoreCallPage', visit);
// @ts-expect-error: the store call needs its visit
void nav.push('StorecallPage');
// @ts-expect-error: day_of_week left out
void nav.push('StorecallPage', { store_id: 'S1', store_name: 'Spar Rosebank' });
// @ts-expect-error: a parameter the calls list does not take
void nav.push('CallsPage', { day_of_week: 'Monday', store_id: 'S1' });
// @ts-expect-error: a parameter of the wrong type
void nav.modal('PosViewImagePage', { image: 7 });
// @ts-expect-error: the home screen takes no parameters
void nav.setRoot('HomePage', { store_id: 'S1' });
// @ts-expect-error: no such screen to load ahead
nav.preload('Homepage');
