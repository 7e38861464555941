// Checked by the type check (`npm run typecheck`), not run: each `@ts-expect-error` line must fail to compile.
import { expectTypeOf } from 'vitest';
import type { OperationReply } from '../../../contract/operation-types';
import type {
  CheckinReply,
  DataReply,
  PosCategory,
  UploadReply,
  WeekdayStore,
  WriteReply,
} from '../../../contract/replies';
import type { ApiClient } from './api-client';

declare const api: ApiClient;
const photo = { location: 'blob:p', fileName: 'p.jpg' };

// Each operation answers its own reply type, with no cast.
expectTypeOf(
  api.call('CheckinStore', { store_id: 'S1', latitude: 1, longitude: 2 }),
).resolves.toEqualTypeOf<CheckinReply>();
expectTypeOf(api.call('CheckOutStore', { location_id: 7 })).resolves.toEqualTypeOf<WriteReply>();
expectTypeOf(api.call('GetWeekdayStoreInfo', { day_of_week: 'Monday' })).resolves.toEqualTypeOf<WeekdayStore[]>();
expectTypeOf(api.call('GetPOSDetails', { store_id: 'S1' })).resolves.toEqualTypeOf<DataReply<PosCategory>>();
expectTypeOf(
  api.upload('UploadPOSImage', { poc_id: 1, category_id: 2, store_id: 'S1' }, photo),
).resolves.toEqualTypeOf<UploadReply>();
expectTypeOf<OperationReply<'RepLogin'>>().toHaveProperty('token');

// @ts-expect-error: no such operation
void api.call('CheckInStore', { store_id: 'S1' });
// @ts-expect-error: a parameter CheckOutStore does not take
void api.call('CheckOutStore', { location_id: 7, store_id: 'S1' });
// @ts-expect-error: store_id is required
void api.call('CheckinStore', { latitude: 1, longitude: 2 });
// @ts-expect-error: a parameter name misspelt
void api.call('GetAllSurveys', { store_id: 'S1', repid: 1 });
// @ts-expect-error: a value that does not travel
void api.call('CheckOutStore', { location_id: { id: 7 } });
// @ts-expect-error: an upload's fields are its own
void api.upload('UploadQuickScan', { store_id: 'S1', poc_id: 1 }, photo);
// @ts-expect-error: the reply of a check-in has no such member
void api.call('CheckinStore', { store_id: 'S1', latitude: 1, longitude: 2 }).then((reply) => reply.location_id);
