// Checked by the type check (`npm run typecheck`), not run: each `@ts-expect-error` line must fail to compile.
import type { FastifyInstance } from 'fastify';
import { expectTypeOf } from 'vitest';
import type { ParamValue } from '../../contract/operation-types.js';
import { registerOperation, type Params } from '../src/http/operation.js';
import { requireText } from '../src/http/params.js';
import { registerUpload } from '../src/areas/photos/upload-route.js';
import type { PhotoService } from '../src/areas/photos/photo.service.js';

declare const app: FastifyInstance;
declare const photos: PhotoService;

// A handler's parameters are its operation's, and it answers its operation's reply.
registerOperation(app, 'CheckinStore', ({ params }) => {
  expectTypeOf(params.latitude).toEqualTypeOf<ParamValue>();
  return { success: true, checkid_id: requireText(params, 'store_id'), distance_m: 12 };
});
registerOperation(app, 'GetWeekdayStoreInfo', () => [{ store_id: 'S1', store_name: 'Spar' }]);
registerUpload(app, 'UploadQuickScan', photos, async () => ({ success: true, image_session_uuid: 'u' }));
// An open record's answers arrive beside its listed members.
expectTypeOf<Params<'SaveSurveyForm'>['question1']>().toEqualTypeOf<ParamValue>();

// @ts-expect-error: no such operation
registerOperation(app, 'CheckInStore', () => ({ success: true }));
// @ts-expect-error: a check-in answers a record, not a list
registerOperation(app, 'CheckinStore', () => [{ success: true }]);
// @ts-expect-error: a member of the reply of the wrong type
registerOperation(app, 'CheckOutStore', () => ({ success: 'yes' }));
// @ts-expect-error: a list of stores is a list
registerOperation(app, 'GetWeekdayStoreInfo', async () => ({ success: true }));
// @ts-expect-error: CheckOutStore takes no store_id
registerOperation(app, 'CheckOutStore', ({ params }) => ({ success: requireText(params, 'store_id') === '' }));
// @ts-expect-error: nor does it read one directly
registerOperation(app, 'CheckOutStore', ({ params }) => ({ success: params.store_id === '' }));
// @ts-expect-error: an upload answers an upload reply
registerUpload(app, 'UploadPOSImage', photos, async () => ({ image_name: 'a.jpg' }));
// @ts-expect-error: only uploads register as uploads
registerUpload(app, 'SaveObjective', photos, async () => ({ success: true }));
