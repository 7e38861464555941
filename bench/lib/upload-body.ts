import { randomBytes } from 'node:crypto';
import { UPLOAD_FILE_FIELD } from '../../contract/operations.js';
import { TINY_JPEG } from '../../server/test/test-server.js';

/** The photo size the upload benchmarks send: 5 MiB, the larger reading of "5 MB". */
export const PHOTO_BYTES = 5 * 1024 * 1024;

const COMMENT_MARKER = [0xff, 0xfe];
/** A segment's length field counts itself and its payload, at most 65,535. */
const MAX_SEGMENT = 2 + 65_535;

/**
 * A valid JPEG of exactly `size` bytes: the tiny test image with comment segments of random
 * bytes after its start marker. Decoders skip comments, so it still shows one grey pixel.
 */
export function jpegOfSize(size: number): Buffer {
  const body = TINY_JPEG.subarray(2);
  let padding = size - 2 - body.length;
  if (padding < 4) throw new Error(`A JPEG of ${size} bytes is too small to pad`);
  const parts: Buffer[] = [TINY_JPEG.subarray(0, 2)];
  while (padding > 0) {
    let segment = Math.min(padding, MAX_SEGMENT);
    // Leave no remainder too short to be a segment of its own.
    if (padding - segment > 0 && padding - segment < 4) segment -= 4;
    const header = Buffer.from([...COMMENT_MARKER, (segment - 2) >> 8, (segment - 2) & 0xff]);
    parts.push(header, randomBytes(segment - 4));
    padding -= segment;
  }
  parts.push(body);
  return Buffer.concat(parts);
}

export interface MultipartBody {
  body: Buffer;
  contentType: string;
}

/** A multipart form as the app's uploader sends it: text fields first, then the photo. */
export function multipartBody(fields: Record<string, string>, photo: Buffer, fileName = 'photo.jpg'): MultipartBody {
  const boundary = `----vistamo-bench-${randomBytes(8).toString('hex')}`;
  const head = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_FILE_FIELD}"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head + fileHead), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The fields of a strike-rate photo for the demo data. */
export const STRIKE_RATE_FIELDS = (repId: string) => ({
  promo_id: '1',
  store_id: 'ST1001',
  rep_id: repId,
  bin_placed: 'yes',
  number_bins: '2',
  reason: '',
  placement: 'Fridges',
});
