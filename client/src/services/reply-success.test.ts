/*
 * Drives `ApiClient` over the fake platform to pin how `success` in a reply reaches the screens.
 * One table of sent forms runs against two groups of operations: the first reads several forms as
 * true, the second accepts the boolean alone. Uploads go through the fake uploader instead of the
 * fake HTTP side, and the last cases cover replies that have no `success` of their own to convert.
 */
import { describe, expect, it } from 'vitest';
import type { OperationName } from '../../../contract/operations';
import { createFakePlatform } from '../platform/fakes';
import { ApiClient } from './api-client';

function client() {
  const platform = createFakePlatform();
  const api = new ApiClient(
    platform.http,
    platform.uploader,
    { ApiBaseUrl: 'https://x.test/app-api/API' },
    {
      token: () => 'tok',
      onSessionEnded: () => {},
    },
  );
  return { api, platform };
}

/** Forms of `success` a server may send, and whether each is a true value. */
const FORMS: [unknown, boolean][] = [
  [true, true],
  [1, true],
  ['1', true],
  ['true', true],
  [' TRUE ', true],
  [false, false],
  [0, false],
  ['0', false],
  ['false', false],
  ['yes', false],
  ['', false],
  [null, false],
  [2, false],
];

/**
 * These must match `takesAnyTrueValue`: the operations with form encoding, plus `GetStorePromos`,
 * which is matched by name. Changing an operation's encoding can move it between the two lists.
 */
const anyTrueValue: OperationName[] = ['RepLogin', 'CheckinStore', 'CheckOutStore', 'GetStorePromos'];
const onlyTrue: OperationName[] = [
  'SaveObjective',
  'SaveStrikeRate',
  'SaveRangingAssortment',
  'CheckIfCheckedIn',
  'GetLastSavedObjective',
  'UpdateAdhocVisit',
];

describe('the success of a reply, as every screen reads it', () => {
  it.each(anyTrueValue.flatMap((name) => FORMS.map(([sent, read]) => [name, sent, read] as const)))(
    '%s answering success %j reads %s',
    async (name, success, read) => {
      const { api, platform } = client();
      platform.http.reply(name, { success, text: 'Done', data: [] });
      expect(await api.call(name, {} as never)).toEqual({ success: read, text: 'Done', data: [] });
    },
  );

  // The expected value is computed as `sent === true`, ignoring the table's second column, so 1
  // and "true" must both read false here.
  it.each(onlyTrue.flatMap((name) => FORMS.map(([sent]) => [name, sent, sent === true] as const)))(
    '%s answering success %j reads %s: only the boolean true counts',
    async (name, success, read) => {
      const { api, platform } = client();
      platform.http.reply(name, { success, text: 'Saved' });
      expect(await api.call(name, {} as never)).toEqual({ success: read, text: 'Saved' });
    },
  );

  it.each([
    ['true', true, true],
    ['"1"', '1', false],
    ['1', 1, false],
  ])('an upload answering success %s reads %s', async (_case, success, read) => {
    const { api, platform } = client();
    // Stringifying the body keeps "1" and 1 distinct, as text and number, after parsing.
    platform.uploader.handler = () => ({ status: 200, body: JSON.stringify({ success, image_name: 'a.jpg' }) });
    expect(
      await api.upload(
        'UploadStrikeRate',
        { rep_id: 1, store_id: 'S1' },
        { location: 'file:///a.jpg', fileName: 'a.jpg' },
      ),
    ).toEqual({ success: read, image_name: 'a.jpg' });
  });

  // The list's inner `success: '1'` must stay text, because conversion looks only at a top-level
  // record and returns arrays untouched.
  it.each([
    ['a record without success', 'GetDashboardInfo', { notification: 'Bins are in' }],
    ['a bare list', 'GetWeekdayStoreInfo', [{ store_id: 'S-1', success: '1' }]],
    ['null', 'GetCallCycles', null],
    ['a number', 'GetCallCycles', 3],
  ] as const)('leaves %s as it came', async (_case, name, reply) => {
    const { api, platform } = client();
    platform.http.reply(name, reply);
    expect(await api.call(name, {} as never)).toEqual(reply);
  });
});
