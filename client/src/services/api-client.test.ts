/*
 * Exercises ApiClient against a fake platform, checking what it sends and how it turns an answer,
 * or the lack of one, into a parsed reply or an ApiFailure. A test sets the reply for an operation
 * or the uploader's handler first, then makes the call, then reads the recorded requests. The
 * first suite covers addresses, bodies, headers and the wording of failures. The second covers
 * time limits, idempotency keys, repeated tries and stopping them. It mostly replaces the pause
 * between tries with a recorder, so the 10 s and 20 s waits cost no test time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, paramsOf, raw } from '../platform/fakes';
import type { HttpRequest } from '../platform/interfaces';
import { TimeoutError } from '../platform/adapters/timeout';
import {
  ApiClient,
  ApiFailure,
  isRetryable,
  isTransportFailure,
  OFFLINE_TEXT,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_TEXT,
  UNREACHABLE_TEXT,
  uploadTimeoutMs,
} from './api-client';

/**
 * Passes no `wait` option, so a keyed write that failed in transport here would sit through a real
 * 10 s pause. The failure cases built on it use GetDashboardInfo, which takes no key and is tried
 * once. A null token stays null, because a default parameter replaces only undefined.
 */
function client(token: string | null = 'tok') {
  const platform = createFakePlatform();
  let ended = 0;
  const api = new ApiClient(
    platform.http,
    platform.uploader,
    { ApiBaseUrl: 'https://x.test/app-api/API/' },
    {
      token: () => token,
      onSessionEnded: () => void ended++,
    },
  );
  // `ended` is handed out as a function because the count goes on changing after this object is
  // returned; a plain number would stay 0.
  return { api, platform, ended: () => ended };
}

describe('ApiClient', () => {
  it('sends reads as GET query strings in the contract order, with the bearer token', async () => {
    const { api, platform } = client();
    platform.http.reply('GetWeekdayStoreInfo', []);
    // The parameters are given in the reverse of the expected order: the client walks the
    // contract's list and looks up each value, so the caller's order has no effect on the address.
    await api.call('GetWeekdayStoreInfo', { day_of_week: 'Monday', rep_id: 1001 });
    const [request] = platform.http.requests;
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe('https://x.test/app-api/API/GetWeekdayStoreInfo?rep_id=1001&day_of_week=Monday');
    expect(request!.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('sends form writes as encoded name=value text and record writes as JSON text, both under the form type', async () => {
    const { api, platform } = client();
    platform.http.reply('CheckinStore', { success: true }).reply('SaveObjective', { success: true });
    // 1e-7 is chosen because JavaScript's own text for it is "1e-7", while the form must carry
    // plain decimals: 0.0000001. The space in "S 1" becomes a plus sign, as form encoding has it.
    await api.call('CheckinStore', { store_id: 'S 1', rep_id: '1001', latitude: 1e-7, longitude: -26.5 });
    // `rep_id` is given first and comes out last, again by the contract's order. In a record the
    // number 7 and the booleans keep their JSON types instead of becoming strings.
    await api.call('SaveObjective', {
      rep_id: '1001',
      activity: 'x',
      s: true,
      m: false,
      strategy: 'Other',
      store_id: 7,
    });
    const [form, record] = platform.http.requests;
    expect(form!.body).toBe('store_id=S+1&rep_id=1001&latitude=0.0000001&longitude=-26.5');
    expect(record!.body).toBe('{"activity":"x","s":true,"m":false,"strategy":"Other","store_id":7,"rep_id":"1001"}');
    for (const r of [form, record]) expect(r!.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('adds extra record members after the listed ones', async () => {
    const { api, platform } = client();
    platform.http.reply('SaveSurveyForm', { success: true });
    // The third argument holds members the contract does not list, such as survey answers. They
    // are appended as given, so a name with brackets like "question2[Red]" stays one flat member.
    await api.call('SaveSurveyForm', { rep_id: '1', survey_id: 3, store_id: 'S1', survey_type: 'npd' }, [
      ['question1', 'Yes'],
      ['question2[Red]', true],
    ]);
    expect(platform.http.requests[0]!.body).toBe(
      '{"survey_id":3,"survey_type":"npd","store_id":"S1","rep_id":"1","question1":"Yes","question2[Red]":true}',
    );
  });

  // The status is judged before the JSON: an HTML page with 502 is a `status` failure, and the
  // same kind of page with 200 is `not-json`. The 502 would be worth another try for a keyed
  // write, but this operation has no retry delays, so the first failure is final.
  it.each([
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable', UNREACHABLE_TEXT],
    ['an error status without text', () => raw(502, '<html>Bad gateway</html>'), 'status', UNREACHABLE_TEXT],
    ['an error status with a text', () => raw(403, '{"success":false,"text":"Not yours"}'), 'status', 'Not yours'],
    ['a body that is not JSON', () => raw(200, '<html>'), 'not-json', 'The server sent a reply the app cannot read.'],
  ])('fails with a plain message on %s', async (_label, reply, kind, message) => {
    const { api, platform } = client();
    platform.http.reply('GetDashboardInfo', reply);
    // Turns the rejection into a value to inspect. Should the call resolve instead, the reply
    // lands in `failure` and the instance check fails, so a missing rejection cannot go unnoticed.
    const failure = await api.call('GetDashboardInfo', { rep_id: 1 }).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ kind, message });
  });

  // The wording is spelt out here instead of taken from the exported constants, so changing a
  // constant's text fails this test. The last three rows are bodies that parse but give no usable
  // text: null has no members, an empty string is falsy and 5 is not a string, so each falls back
  // to the general message.
  it.each([
    [
      'no reply',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'The server could not be reached. Check your connection and try again.',
    ],
    [
      'no reply in time',
      () => Promise.reject(new TimeoutError(20_000)),
      'The server did not answer in time. Check your connection and try again.',
    ],
    ['a 401', () => raw(401, '{"success":false,"text":"ended"}'), 'Your session has ended. Please sign in again.'],
    [
      'an error status whose body is null',
      () => raw(500, 'null'),
      'The server could not be reached. Check your connection and try again.',
    ],
    [
      'an error status whose text is empty',
      () => raw(500, '{"success":false,"text":""}'),
      'The server could not be reached. Check your connection and try again.',
    ],
    [
      'an error status whose text is not text',
      () => raw(500, '{"success":false,"text":5}'),
      'The server could not be reached. Check your connection and try again.',
    ],
  ])('words %s for the rep as the app shows it', async (_case, reply, message) => {
    const { api, platform } = client();
    platform.http.reply('GetDashboardInfo', reply);
    const failure = await api.call('GetDashboardInfo', { rep_id: 1 }).catch((e) => e);
    expect(failure).toMatchObject({ name: 'ApiFailure', message });
  });

  // Pins both edges of the accepted range: 200 and 299 are inside, 199 and 300 are outside.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('takes a reply of status %i as answered: %s', async (status, answered) => {
    const { api, platform } = client();
    platform.http.reply('GetDashboardInfo', raw(status, '{"percentage_text":"x"}'));
    const result = await api.call('GetDashboardInfo', { rep_id: 1 }).then(
      (reply) => reply,
      (e) => e,
    );
    // The body is the same valid JSON in all four rows, so the status alone decides. It has no
    // `text` member, which is why a refused one gets the general message.
    if (answered) expect(result).toEqual({ percentage_text: 'x' });
    else expect(result).toMatchObject({ kind: 'status', status, message: UNREACHABLE_TEXT });
  });

  it.each([
    ['an error status', 503],
    ['a body that is not JSON', 200],
  ])('keeps the first 200 characters of %s for the log', async (_case, status) => {
    const { api, platform } = client();
    // 6 characters of tag plus 300 of filler make 306, long enough for the cut at 200 to show:
    // what is kept is the tag and 194 x's.
    const body = `<html>${'x'.repeat(300)}`;
    platform.http.reply('GetDashboardInfo', raw(status, body));
    const failure = await api.call('GetDashboardInfo', { rep_id: 1 }).catch((e) => e);
    expect(failure.detail).toBe(body.slice(0, 200));
  });

  it('joins the base address and the operation with one slash, however many the setting ends with', async () => {
    const platform = createFakePlatform();
    const api = new ApiClient(
      platform.http,
      platform.uploader,
      { ApiBaseUrl: 'https://x.test/app-api/API///' },
      { token: () => null, onSessionEnded: () => undefined },
    );
    // The client built above has no token, and this address ends in three slashes; the client
    // strips the whole run before adding its own.
    platform.http.reply('GetDashboardInfo', {});
    await api.call('GetDashboardInfo', { rep_id: 1 });
    expect(platform.http.requests[0]?.url).toBe('https://x.test/app-api/API/GetDashboardInfo?rep_id=1');
  });

  // The two questions differ. Any ApiFailure except an ended session counts as transport, but only
  // no reply, a time limit, 409, 502, 503 and 504 are worth another try, so 403 and 500 answer
  // true then false. Both tests go by class, so a plain object with the right members is refused.
  it.each([
    ['an unreachable server', new ApiFailure('unreachable', 'x'), true, true],
    ['a time limit run out', new ApiFailure('timeout', 'x'), true, true],
    ['a refusal', new ApiFailure('status', 'x', 403), true, false],
    ['a server failure', new ApiFailure('status', 'x', 500), true, false],
    ['a gateway error', new ApiFailure('status', 'x', 504), true, true],
    ['an ended session', new ApiFailure('session-ended', 'x', 401), false, false],
    ['any other error', new TypeError('Failed to fetch'), false, false],
    ['a look-alike of a failure', { kind: 'unreachable', status: 503 }, false, false],
  ])('%s: a failure in transport %s, worth another try %s', (_case, failure, transport, retryable) => {
    expect(isTransportFailure(failure)).toBe(transport);
    expect(isRetryable(failure)).toBe(retryable);
  });

  it('reports a 401 as the end of the session', async () => {
    const { api, platform, ended } = client();
    platform.http.reply('GetDashboardInfo', raw(401, '{"success":false,"text":"ended"}'));
    await expect(api.call('GetDashboardInfo', { rep_id: 1 })).rejects.toMatchObject({ kind: 'session-ended' });
    // The client reports the end of the session before it throws, so the count is already 1 when
    // the rejection arrives.
    expect(ended()).toBe(1);
  });

  it('sends no Authorization header before sign-in', async () => {
    const { api, platform } = client(null);
    platform.http.reply('RepLogin', { success: false });
    await api.call('RepLogin', { rep_id: 'a&b', password: 'p w' });
    // An exact match on the headers, so it also shows that a sign-in carries no idempotency key.
    expect(platform.http.requests[0]!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // The ampersand in "a&b" has to be escaped in the body; sent bare, it would split the value
    // and read back as an additional parameter.
    expect(paramsOf(platform.http.requests[0]!)).toEqual([
      ['rep_id', 'a&b'],
      ['password', 'p w'],
    ]);
  });

  it('uploads one photo as "file", typed image/jpg, with the fields that have a value, in order', async () => {
    const { api, platform } = client();
    platform.uploader.handler = () => ({ status: 200, body: '{"success":true,"image_name":"n.jpg"}' });
    // `image_stiching` is 0 on purpose: the client drops fields that are undefined or null, not
    // falsy ones, so it must arrive as "0" while `latitude` disappears.
    const reply = await api.upload(
      'UploadQuickScan',
      { rep_id: '1001', store_id: 'S1', image_stiching: 0, image_sequence_id: 1, latitude: undefined },
      {
        location: 'blob:x',
        fileName: '1.jpg',
      },
    );
    expect(reply).toEqual({ success: true, image_name: 'n.jpg' });
    const [upload] = platform.uploader.uploads;
    expect(upload).toMatchObject({
      url: 'https://x.test/app-api/API/UploadQuickScan',
      fieldName: 'file',
      mimeType: 'image/jpg',
      fileName: '1.jpg',
    });
    expect(upload!.fields).toEqual([
      ['store_id', 'S1'],
      ['rep_id', '1001'],
      ['image_stiching', '0'],
      ['image_sequence_id', '1'],
    ]);
    // The client adds no Content-Type to an upload. The pattern takes a key of 32 characters
    // without hyphens up to 36 with them, since the exact form does not matter here.
    expect(upload!.headers).toEqual({
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{32,36}$/),
    });
  });
});

describe('ApiClient time limits, keys and tries', () => {
  // The injected `wait` notes the requested pause and resolves at once, so a write runs through
  // its tries without delay and `waits` shows how long it would have paused. `online` is a
  // function because the client asks it again after a failure. Remembered keys belong to the
  // client instance, so every call of this helper starts with none.
  function keyedClient(online = () => true) {
    const platform = createFakePlatform();
    const waits: number[] = [];
    let ended = 0;
    const api = new ApiClient(
      platform.http,
      platform.uploader,
      { ApiBaseUrl: 'https://x.test/app-api/API' },
      { token: () => 'tok', onSessionEnded: () => void ended++ },
      { online, wait: async (ms) => void waits.push(ms) },
    );
    return { api, platform, waits, ended: () => ended };
  }
  // Gives undefined for a request sent without a key, so the list keeps one entry per request and
  // its length counts the tries.
  const keysOf = (requests: { headers: Record<string, string> }[]) => requests.map((r) => r.headers['Idempotency-Key']);
  // Sent unchanged, this is the same write to the client, because a write is recognised by its
  // operation name and encoded parameters. Tests that need a different write change `activity`.
  const objective = { rep_id: '1', activity: 'a', strategy: 'Other', store_id: 'S1' };

  it('gives every read and write 20 s, and an upload 20 s plus its size at 16 KB/s', async () => {
    const { api, platform } = keyedClient();
    platform.http.reply('GetDashboardInfo', {}).reply('SaveObjective', { success: true });
    await api.call('GetDashboardInfo', { rep_id: 1 });
    await api.call('SaveObjective', objective);
    expect(platform.http.requests.map((r) => r.timeoutMs)).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS]);
    expect(REQUEST_TIMEOUT_MS).toBe(20_000);
    await api.upload('UploadStrikeRate', { rep_id: '1', store_id: 'S1' }, { location: 'blob:p', fileName: 'p.jpg' });
    // The uploader is handed a function instead of a number, because the client knows the photo's
    // location and name but not its size in bytes.
    const limit = platform.uploader.uploads[0]!.timeoutFor!;
    expect(limit(0)).toBe(20_000);
    // 163,840 bytes at 16,384 bytes per second take 10 s, which with the basic 20 s makes 30,000
    // ms.
    expect(limit(16 * 1024 * 10)).toBe(30_000);
    expect(uploadTimeoutMs(1_000_000)).toBeGreaterThan(uploadTimeoutMs(100_000));
  });

  it('turns a time limit run out into a failure in transport with its own text', async () => {
    const { api, platform } = keyedClient();
    // The class of the error decides the outcome: a TimeoutError becomes a `timeout` failure, and
    // any other rejection becomes `unreachable`.
    platform.http.reply('GetDashboardInfo', () => Promise.reject(new TimeoutError(20_000)));
    const failure = await api.call('GetDashboardInfo', { rep_id: 1 }).catch((e) => e);
    expect(failure).toMatchObject({ kind: 'timeout', message: TIMEOUT_TEXT });
    expect(isTransportFailure(failure)).toBe(true);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('sends a write that failed in transport three times in all with one key, waiting 10 s then 20 s, then fails', async () => {
    const { api, platform, waits } = keyedClient();
    platform.http.reply('SaveObjective', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.call('SaveObjective', objective)).rejects.toMatchObject({
      kind: 'unreachable',
      message: UNREACHABLE_TEXT,
    });
    const keys = keysOf(platform.http.requests);
    // Two delays give three tries: the first failure waits 10 s, the second 20 s, and the third
    // finds no delay left and is thrown.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(waits).toEqual([10_000, 20_000]);
  });

  // What these cases share is that the server may or may not have carried out the write, so a
  // repeat is sound only under the same key. The 503 shows that a reply with its own text is still
  // retried: the status decides, not the body.
  it.each([
    ['a dropped reply', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no reply in time', () => Promise.reject(new TimeoutError(20_000))],
    ['a gateway error', () => raw(502, '')],
    ['a server unavailable', () => raw(503, '{"success":false,"text":"Busy"}')],
    ['a gateway time-out', () => raw(504, '')],
    ['a repeat the server still runs', () => raw(409, '{"success":false,"text":"still running"}')],
  ])('after %s the second try with the same key gets the answer', async (_case, first) => {
    const { api, platform, waits } = keyedClient();
    let calls = 0;
    // The counter makes the first request fail and later ones succeed; the function runs once per
    // request.
    platform.http.reply('SaveObjective', () => (calls++ === 0 ? first() : { success: true, text: 'Saved' }));
    expect(await api.call('SaveObjective', objective)).toEqual({ success: true, text: 'Saved' });
    const keys = keysOf(platform.http.requests);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(waits).toEqual([10_000]);
  });

  it('sends an upload refused 503 while the rep\u2019s other uploads are received again after 10 s, with the same key', async () => {
    const { api, platform, waits } = keyedClient();
    let calls = 0;
    // Uploads go through the same retry loop as calls, so a 503 from the uploader's handler leads
    // to the same single 10 s wait and a repeated key.
    platform.uploader.handler = () =>
      calls++ === 0
        ? {
            status: 503,
            body: '{"success":false,"text":"The server is still receiving other photos of yours. Please wait for them and try again."}',
          }
        : { status: 200, body: '{"success":true,"image_name":"n.jpg"}' };
    expect(
      await api.upload(
        'UploadStrikeRate',
        { rep_id: '1001', store_id: 'S1' },
        { location: 'blob:x', fileName: '1.jpg' },
      ),
    ).toEqual({ success: true, image_name: 'n.jpg' });
    const keys = keysOf(platform.uploader.uploads);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(waits).toEqual([10_000]);
  });

  // The client is online and the operation is keyed, so the kind of failure is the one thing left
  // that can hold it to a single request.
  it.each([
    ['a refusal with a text', () => raw(403, '{"success":false,"text":"Not yours"}')],
    ['a body that is not JSON', () => raw(200, '<html>')],
  ])('does not try again after %s', async (_case, reply) => {
    const { api, platform } = keyedClient();
    platform.http.reply('SaveObjective', reply);
    await expect(api.call('SaveObjective', objective)).rejects.toBeInstanceOf(ApiFailure);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('reuses the key when the same unchanged write is sent again after no reply, and makes a new one once answered or changed', async () => {
    const { api, platform } = keyedClient();
    let fail = true;
    platform.http.reply('SaveObjective', () =>
      fail ? Promise.reject(new TypeError('Failed to fetch')) : { success: true },
    );
    // All three tries go unanswered, so the client does not mark the write as answered and its key
    // stays remembered for the next identical send. The rejection is swallowed because only the
    // keys matter here.
    await api.call('SaveObjective', objective).catch(() => undefined);
    fail = false;
    await api.call('SaveObjective', objective);
    await api.call('SaveObjective', objective);
    await api.call('SaveObjective', { ...objective, activity: 'b' });
    const keys = keysOf(platform.http.requests);
    // Three failed tries, the repeat that succeeds, the same form sent once more and the changed
    // form: 3 + 1 + 1 + 1.
    expect(keys).toHaveLength(6);
    expect(new Set(keys.slice(0, 4)).size).toBe(1); // three failed tries and the second tap
    expect(keys[4]).not.toBe(keys[3]); // answered: the next tap is a new write
    expect(keys[5]).not.toBe(keys[4]); // changed form
  });

  // A refusal, an unreadable reply and an ended session settle the write, so its key is dropped. A
  // status of 500 or more leaves open whether the write took effect, so the key is kept, although
  // 500 and 501 are not retried automatically. The 501 row guards against a comparison with
  // exactly 500.
  it.each([
    ['a refusal', () => raw(403, '{"success":false,"text":"Not yours"}'), false],
    ['a body that is not JSON', () => raw(200, '<html>'), false],
    ['an ended session', () => raw(401, '{"success":false}'), false],
    ['a server failure', () => raw(500, ''), true],
    ['a server failure past 500', () => raw(501, ''), true],
  ])('after %s the same write sent again reuses its key: %s', async (_case, reply, reused) => {
    const { api, platform } = keyedClient();
    platform.http.reply('SaveObjective', reply);
    await api.call('SaveObjective', objective).catch(() => undefined);
    platform.http.reply('SaveObjective', { success: true });
    await api.call('SaveObjective', objective);
    const keys = keysOf(platform.http.requests);
    // One request per call: none of these failures is repeated by itself, so the two keys compared
    // belong to two separate sends.
    expect(keys).toHaveLength(2);
    expect(keys[1] === keys[0]).toBe(reused);
  });

  it('keys two different writes that got no reply apart, uploads too', async () => {
    const { api, platform } = keyedClient();
    platform.http.reply('SaveObjective', () => Promise.reject(new TypeError('Failed to fetch')));
    platform.uploader.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    await api.call('SaveObjective', objective).catch(() => undefined);
    await api.call('SaveObjective', { ...objective, activity: 'b' }).catch(() => undefined);
    // The two uploads have identical fields and differ just in the photo. Its location and file
    // name are part of what identifies an upload; without them the second photo would go out under
    // the first one's key.
    await api
      .upload('UploadStrikeRate', { rep_id: '1', store_id: 'S1' }, { location: 'blob:a', fileName: 'a.jpg' })
      .catch(() => undefined);
    await api
      .upload('UploadStrikeRate', { rep_id: '1', store_id: 'S1' }, { location: 'blob:b', fileName: 'b.jpg' })
      .catch(() => undefined);
    const writes = keysOf(platform.http.requests);
    const uploads = platform.uploader.uploads.map((u) => u.headers['Idempotency-Key']);
    expect(new Set(writes.slice(0, 3)).size).toBe(1);
    expect(new Set(writes.slice(3)).size).toBe(1);
    expect(writes[3]).not.toBe(writes[0]);
    expect(new Set(uploads.slice(0, 3)).size).toBe(1);
    expect(uploads[3]).not.toBe(uploads[0]);
    // Twelve requests, four keys. As both the writes and the uploads have been shown to hold at
    // least two, a total of four also proves that the last three uploads share one key.
    expect(new Set([...writes, ...uploads]).size).toBe(4);
  });

  it('leaves out an upload field that is null', async () => {
    const { api, platform } = keyedClient();
    platform.uploader.handler = () => ({ status: 200, body: '{"success":true,"image_name":"n.jpg"}' });
    // Null is dropped like undefined; writing it as text would send a store called "null".
    await api.upload(
      'UploadStrikeRate',
      { rep_id: '1', store_id: null, bin_placed: 'yes' },
      { location: 'blob:a', fileName: 'a.jpg' },
    );
    expect(platform.uploader.uploads[0]?.fields).toEqual([
      ['rep_id', '1'],
      ['bin_placed', 'yes'],
    ]);
  });

  // Only a missing or late reply is reworded while offline. The other two rows carry a status,
  // which means the server did answer, so their own message stands.
  it.each([
    ['no reply in time', () => Promise.reject(new TimeoutError(20_000)), 'You are offline'],
    ['a refusal', () => raw(403, '{"success":false,"text":"Not yours"}'), 'Not yours'],
    ['a server failure', () => raw(500, ''), UNREACHABLE_TEXT],
  ])('while offline, %s is told as %s', async (_case, reply, message) => {
    const { api, platform } = keyedClient(() => false);
    platform.http.reply('SaveObjective', reply);
    await expect(api.call('SaveObjective', objective)).rejects.toMatchObject({ message });
  });

  describe('without a clock of its own', () => {
    // Restores the real clock even when the test fails, so that fake timers do not reach the tests
    // after it.
    afterEach(() => vi.useRealTimers());

    it('waits 10 s of real time before the second try', async () => {
      // Must come before the call, so that the timer the client starts for its pause is a fake
      // one.
      vi.useFakeTimers();
      const platform = createFakePlatform();
      // Without the last argument the client takes itself to be online and pauses with
      // `setTimeout`, the defaults the other tests in this suite replace.
      const api = new ApiClient(
        platform.http,
        platform.uploader,
        { ApiBaseUrl: 'https://x.test/app-api/API' },
        { token: () => 'tok', onSessionEnded: () => undefined },
      );
      let calls = 0;
      platform.http.reply('SaveObjective', () =>
        calls++ === 0 ? Promise.reject(new TypeError('Failed to fetch')) : { success: true },
      );
      // Left unawaited on purpose: the second try depends on the clock being advanced below, so
      // awaiting here would hang.
      const saving = api.call('SaveObjective', objective);
      // The async form also lets pending promises settle, which the first failure needs before its
      // timer exists. One millisecond short of 10 s must still show one request.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(platform.http.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.http.requests).toHaveLength(2);
      expect(await saving).toEqual({ success: true });
    });
  });

  it('gives each send a fresh key when asked (one scan, one write), also for identical bodies', async () => {
    const { api, platform } = keyedClient();
    platform.http.reply('SaveRangingAssortment', () => Promise.reject(new TypeError('Failed to fetch')));
    const scan = { rep_id: '1', store_id: 'S', category_id: 1, rass_id: 2, barcode_number: '600' };
    // The key is made once per call, before the loop of tries, so `freshKey` separates two scans
    // but not the tries of one scan. `undefined` fills the place of the extra members.
    await api.call('SaveRangingAssortment', scan, undefined, { freshKey: true }).catch(() => undefined);
    await api.call('SaveRangingAssortment', scan, undefined, { freshKey: true }).catch(() => undefined);
    const keys = keysOf(platform.http.requests);
    // Two calls of three tries each make six requests under two keys; the first and third request
    // belong to the same scan.
    expect(keys).toHaveLength(6);
    expect(new Set(keys).size).toBe(2);
    expect(keys[0]).toBe(keys[2]);
  });

  // Being sent as a POST does not earn a key: RepLogin is one and still goes without. An operation
  // without a key has no retry delays either, as nothing would let the server recognise the
  // repeat.
  it.each([
    ['GetDashboardInfo', { rep_id: 1 }],
    ['RepLogin', { rep_id: '1', password: 'p' }],
    ['Logout', {}],
  ] as const)('sends %s without a key and tries it once', async (name, params) => {
    const { api, platform } = keyedClient();
    platform.http.reply(name, () => Promise.reject(new TypeError('Failed to fetch')));
    await api.call(name, params).catch(() => undefined);
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.http.requests[0]!.headers['Idempotency-Key']).toBeUndefined();
  });

  it('keys the state-changing read UpdateAdhocVisit', async () => {
    const { api, platform } = keyedClient();
    platform.http.reply('UpdateAdhocVisit', { success: true });
    // The contract decides whether an operation takes a key, not how its parameters travel.
    await api.call('UpdateAdhocVisit', { id: 4 });
    expect(platform.http.requests[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  it('says "You are offline" for a failure in transport while offline, after one try', async () => {
    let online = false;
    const { api, platform } = keyedClient(() => online);
    platform.http.reply('SaveObjective', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.call('SaveObjective', objective)).rejects.toMatchObject({
      kind: 'unreachable',
      message: OFFLINE_TEXT,
    });
    // Being offline ends the tries at the first failure, without any wait.
    expect(platform.http.requests).toHaveLength(1);
    // The client asks `online` anew, so flipping the variable is enough: the next call goes
    // through its tries and ends with the general message.
    online = true;
    await expect(api.call('SaveObjective', objective)).rejects.toMatchObject({ message: UNREACHABLE_TEXT });
  });

  describe('telling the rep and stopping', () => {
    // Takes just the fake platform from `keyedClient` and builds a client that reports to an
    // observer. `writes` collects what the observer is told, and `ends` counts the calls of the
    // function it hands back.
    function watchedClient() {
      const { platform } = keyedClient();
      const writes: { operation: string; stop(): void }[] = [];
      let ends = 0;
      let holdWaits = false;
      const api = new ApiClient(
        platform.http,
        platform.uploader,
        { ApiBaseUrl: 'https://x.test/app-api/API' },
        { token: () => 'tok', onSessionEnded: () => undefined },
        {
          // While waits are held the promise stays pending for good, so the write can get past its
          // pause only by being stopped.
          wait: (ms) => (holdWaits ? new Promise(() => undefined) : Promise.resolve(void ms)),
          retries: {
            retrying: (write) => {
              writes.push(write);
              return () => void ends++;
            },
          },
        },
      );
      // A function, because the flag is read at the time of each wait; a test can start holding
      // after the client is built.
      const holdWaitsNow = () => {
        holdWaits = true;
      };
      return { api, platform, writes, ends: () => ends, holdWaits: holdWaitsNow };
    }
    const dropped = () => Promise.reject(new TypeError('Failed to fetch'));

    // The number is how often the rep is told. It is 1 even when all three tries fail, because the
    // observer is called at the first retry and not again for that write. A 403 is thrown before
    // that point, so it gives 0.
    it.each([
      ['answered at the first try', [{ success: true }], 0],
      ['answered at the second try', ['drop', { success: true }], 1],
      ['failing all three tries', ['drop', 'drop', 'drop'], 1],
      ['refused for good at the first try', [raw(403, '{"success":false,"text":"No"}')], 0],
    ])(
      'a write %s is told of only once it is tried again, and ends as often as it is told',
      async (_case, replies, told) => {
        const { api, platform, writes, ends } = watchedClient();
        // Copied because `shift` empties the queue, and the row's own array should stay whole.
        const queue = [...replies];
        platform.http.reply('SaveObjective', () => {
          const next = queue.shift();
          return next === 'drop' ? dropped() : next;
        });
        await api.call('SaveObjective', objective).catch(() => undefined);
        expect(writes.map((w) => w.operation)).toEqual(told ? ['SaveObjective'] : []);
        // The ending function runs in a `finally`, so it is called after success and failure
        // alike, and not at all when nothing was told.
        expect(ends()).toBe(told);
      },
    );

    // The rows stay quiet for different reasons: the read and the write with `retry: false` have
    // no delays and fail before the observer is reached, while `silent` skips just the telling.
    it.each([
      ['a read', 'GetDashboardInfo', { rep_id: 1 }, {}],
      ['a silent write', 'SaveDeviceID', { rep_id: 1, device_token: 'd' }, { silent: true }],
      ['a write sent once', 'SaveObjective', objective, { retry: false }],
    ] as const)('%s that fails is never told', async (_case, name, params, options) => {
      const { api, platform, writes } = watchedClient();
      platform.http.reply(name, dropped);
      await api.call(name, params, undefined, options).catch(() => undefined);
      expect(writes).toEqual([]);
    });

    it('stopping between tries sends nothing more, fails as after the last try, and keeps the key for a second tap', async () => {
      const { api, platform, writes, ends, holdWaits } = watchedClient();
      // Has to precede the call, since otherwise the pause would resolve at once and a second
      // request would go out before the stop.
      holdWaits();
      platform.http.reply('SaveObjective', dropped);
      const saving = api.call('SaveObjective', objective);
      // The call runs in the background, so this waits until the observer has been told; before
      // that there is no `stop` to call.
      await expect.poll(() => writes.length).toBe(1);
      writes[0]!.stop();
      await expect(saving).rejects.toMatchObject({ kind: 'unreachable', message: UNREACHABLE_TEXT });
      expect(platform.http.requests).toHaveLength(1);
      expect(ends()).toBe(1);

      // Waits are still held, so this call must succeed at its first try. It carries the old key
      // because an unreachable failure, stopped or not, does not settle the write.
      platform.http.reply('SaveObjective', { success: true });
      await api.call('SaveObjective', objective);
      const keys = keysOf(platform.http.requests);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    });

    it('stopping during a later try abandons the request on its way and fails with the try before', async () => {
      const { api, platform, writes } = watchedClient();
      let tries = 0;
      // The first try runs out of time; the second hangs until the signal aborts it, as a real
      // request in flight would.
      platform.http.reply('SaveObjective', (request: HttpRequest) => {
        if (tries++ === 0) return Promise.reject(new TimeoutError(20_000));
        return new Promise((_resolve, reject) =>
          request.signal!.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
        );
      });
      const saving = api.call('SaveObjective', objective);
      await expect.poll(() => platform.http.requests.length).toBe(2);
      expect(platform.http.requests[1]!.signal!.aborted).toBe(false);
      writes[0]!.stop();
      // The aborted request by itself would count as `unreachable`. Getting `timeout` shows that
      // the failure of the first try is reported, the one the rep was told about.
      await expect(saving).rejects.toMatchObject({ kind: 'timeout', message: TIMEOUT_TEXT });
      expect(platform.http.requests[1]!.signal!.aborted).toBe(true);
      expect(platform.http.requests).toHaveLength(2);
    });

    it('an upload is stopped the same way, its key kept for "Retry upload"', async () => {
      const { api, platform, writes, holdWaits } = watchedClient();
      holdWaits();
      platform.uploader.handler = () => {
        throw new TypeError('Failed to fetch');
      };
      // The same location and file name are used for both uploads, which is what lets the second
      // one find the remembered key.
      const photo = { location: 'blob:p', fileName: 'p.jpg' };
      const uploading = api.upload('UploadStrikeRate', { rep_id: '1', store_id: 'S1' }, photo);
      await expect.poll(() => writes.map((w) => w.operation)).toEqual(['UploadStrikeRate']);
      writes[0]!.stop();
      await expect(uploading).rejects.toMatchObject({ kind: 'unreachable' });
      platform.uploader.handler = () => ({ status: 200, body: '{"success":true,"image_name":"p.jpg"}' });
      await api.upload('UploadStrikeRate', { rep_id: '1', store_id: 'S1' }, photo);
      const keys = platform.uploader.uploads.map((u) => u.headers['Idempotency-Key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    });
  });

  // RepLogin is not an operation that needs a session, and Logout is excepted by name, so a 401
  // there is an ordinary refusal with the server's text. For the other two it means the session is
  // over.
  it.each([
    ['RepLogin', { rep_id: '1', password: 'p' }, 'status'],
    ['Logout', {}, 'status'],
    ['GetDashboardInfo', { rep_id: 1 }, 'session-ended'],
    ['SaveObjective', objective, 'session-ended'],
  ] as const)('a 401 on %s is a %s failure', async (name, params, kind) => {
    const { api, platform, ended } = keyedClient();
    platform.http.reply(name, raw(401, '{"success":false,"text":"No"}'));
    await expect(api.call(name, params)).rejects.toMatchObject({ kind });
    expect(ended()).toBe(kind === 'session-ended' ? 1 : 0);
    // SaveObjective is keyed and would be retried after a dropped reply, so a single request shows
    // that a 401 ends the tries.
    expect(platform.http.requests).toHaveLength(1);
  });
});
