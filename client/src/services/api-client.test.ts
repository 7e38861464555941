import { describe, expect, it } from 'vitest';
import { createFakePlatform, paramsOf, raw } from '../platform/fakes';
import { ApiClient, ApiFailure, UNREACHABLE_TEXT } from './api-client';

function client(token: string | null = 'tok') {
  const platform = createFakePlatform();
  let ended = 0;
  const api = new ApiClient(platform.http, platform.uploader, { ApiBaseUrl: 'https://x.test/app-api/API/' }, {
    token: () => token,
    onSessionEnded: () => void ended++,
  });
  return { api, platform, ended: () => ended };
}

describe('ApiClient', () => {
  it('sends reads as GET query strings in the contract order, with the bearer token', async () => {
    const { api, platform } = client();
    platform.http.reply('GetWeekdayStoreInfo', []);
    await api.call('GetWeekdayStoreInfo', { day_of_week: 'Monday', rep_id: 1001 });
    const [request] = platform.http.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('https://x.test/app-api/API/GetWeekdayStoreInfo?rep_id=1001&day_of_week=Monday');
    expect(request.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('sends form writes as encoded name=value text and record writes as JSON text, both under the form type', async () => {
    const { api, platform } = client();
    platform.http.reply('CheckinStore', { success: true }).reply('SaveObjective', { success: true });
    await api.call('CheckinStore', { store_id: 'S 1', rep_id: '1001', latitude: 1e-7, longitude: -26.5 });
    await api.call('SaveObjective', { rep_id: '1001', activity: 'x', s: true, m: false, strategy: 'Other', store_id: 7 });
    const [form, record] = platform.http.requests;
    expect(form.body).toBe('store_id=S+1&rep_id=1001&latitude=0.0000001&longitude=-26.5');
    expect(record.body).toBe('{"activity":"x","s":true,"m":false,"strategy":"Other","store_id":7,"rep_id":"1001"}');
    for (const r of [form, record]) expect(r.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('adds extra record members after the listed ones', async () => {
    const { api, platform } = client();
    platform.http.reply('SaveSurveyForm', { success: true });
    await api.call('SaveSurveyForm', { rep_id: '1', survey_id: 3 }, [['question1', 'Yes'], ['question2[Red]', true]]);
    expect(platform.http.requests[0].body).toBe('{"survey_id":3,"rep_id":"1","question1":"Yes","question2[Red]":true}');
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable', UNREACHABLE_TEXT],
    ['an error status without text', () => raw(502, '<html>Bad gateway</html>'), 'status', UNREACHABLE_TEXT],
    ['an error status with a text', () => raw(403, '{"success":false,"text":"Not yours"}'), 'status', 'Not yours'],
    ['a body that is not JSON', () => raw(200, '<html>'), 'not-json', 'The server sent a reply the app cannot read.'],
  ])('fails with a plain message on %s', async (_label, reply, kind, message) => {
    const { api, platform } = client();
    platform.http.reply('GetDashboardInfo', reply);
    const failure = await api.call('GetDashboardInfo', { rep_id: 1 }).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ kind, message });
  });

  it('reports a 401 as the end of the session', async () => {
    const { api, platform, ended } = client();
    platform.http.reply('GetDashboardInfo', raw(401, '{"success":false,"text":"ended"}'));
    await expect(api.call('GetDashboardInfo', { rep_id: 1 })).rejects.toMatchObject({ kind: 'session-ended' });
    expect(ended()).toBe(1);
  });

  it('sends no Authorization header before sign-in', async () => {
    const { api, platform } = client(null);
    platform.http.reply('RepLogin', { success: false });
    await api.call('RepLogin', { rep_id: 'a&b', password: 'p w' });
    expect(platform.http.requests[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(paramsOf(platform.http.requests[0])).toEqual([['rep_id', 'a&b'], ['password', 'p w']]);
  });

  it('uploads one photo as "file", typed image/jpg, with the fields that have a value, in order', async () => {
    const { api, platform } = client();
    platform.uploader.handler = () => ({ status: 200, body: '{"success":true,"image_name":"n.jpg"}' });
    const reply = await api.upload('UploadQuickScan', { rep_id: '1001', store_id: 'S1', image_stiching: 0, image_sequence_id: 1, latitude: undefined }, {
      location: 'blob:x',
      fileName: '1.jpg',
    });
    expect(reply).toEqual({ success: true, image_name: 'n.jpg' });
    const [upload] = platform.uploader.uploads;
    expect(upload).toMatchObject({ url: 'https://x.test/app-api/API/UploadQuickScan', fieldName: 'file', mimeType: 'image/jpg', fileName: '1.jpg' });
    expect(upload.fields).toEqual([['store_id', 'S1'], ['rep_id', '1001'], ['image_stiching', '0'], ['image_sequence_id', '1']]);
    expect(upload.headers).toEqual({ Authorization: 'Bearer tok' });
  });
});
