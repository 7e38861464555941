/*
 * Sends uploads to a real HTTP server on the loopback interface and inspects the raw multipart
 * request that arrives. The server keeps the last request's headers and body in a shared variable,
 * which the tests read once the upload has settled. Photos are passed as data URLs, so the
 * adapter's first fetch reads them without a second server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchUploader } from './fetch-uploader';

let server: http.Server;
let url: string;
let received: { headers: http.IncomingHttpHeaders; body: string } | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Latin-1 maps each byte to one character, so photo bytes such as 0xff survive and the
      // string can be searched and measured as bytes.
      received = { headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
      res.setHeader('content-type', 'application/json');
      res.end('{"success":true,"image_name":"stored.jpg"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/UploadStrikeRate`;
});
// The promise is returned so that the runner waits until the server has closed.
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('FetchUploader', () => {
  it('posts the fields in order and then the photo as "file", with a known length and no chunking', async () => {
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const reply = await new FetchUploader().upload({
      url,
      fileLocation: `data:image/jpeg;base64,${photo.toString('base64')}`,
      fieldName: 'file',
      fileName: '1766397600000.jpg',
      mimeType: 'image/jpg',
      fields: [
        ['store_id', 'ST1006'],
        ['rep_id', '1001'],
      ],
      headers: { Authorization: 'Bearer t' },
    });
    expect(reply).toEqual({ status: 200, body: '{"success":true,"image_name":"stored.jpg"}' });
    const { headers, body } = received!;
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(Buffer.byteLength(body, 'latin1'));
    expect(headers.authorization).toBe('Bearer t');
    // The leading "; " matters: without it the pattern would also match inside filename="...",
    // adding a fourth name to the list.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['store_id', 'rep_id', 'file']);
    expect(body).toContain('filename="1766397600000.jpg"');
    expect(body).toContain('Content-Type: image/jpg');
    expect(body).toContain(photo.toString('latin1'));
  });

  // The callback must get the size of the decoded photo: 4096 bytes, where the base64 text in the
  // address has 5464 characters. It must also be called exactly once.
  it('sizes the time limit by the photo it sends', async () => {
    const photo = Buffer.alloc(4096, 1);
    photo.set([0xff, 0xd8, 0xff]);
    const sizes: number[] = [];
    await new FetchUploader().upload({
      url,
      fileLocation: `data:image/jpeg;base64,${photo.toString('base64')}`,
      fieldName: 'file',
      fileName: 'p.jpg',
      mimeType: 'image/jpg',
      fields: [],
      headers: {},
      timeoutFor: (bytes) => {
        sizes.push(bytes);
        return 5000;
      },
    });
    expect(sizes).toEqual([4096]);
  });

  it('fails when the photo cannot be read, sending nothing', async () => {
    // Earlier uploads left their request here, so it is cleared for the null check below to mean
    // that nothing was posted.
    received = null;
    // Reading the photo fails before the form is built, so the request to the upload address is
    // never made.
    await expect(
      new FetchUploader().upload({
        url,
        fileLocation: 'http://127.0.0.1:1/missing.jpg',
        fieldName: 'file',
        fileName: 'x.jpg',
        mimeType: 'image/jpg',
        fields: [],
        headers: {},
      }),
    ).rejects.toThrow();
    expect(received).toBeNull();
  });
});
