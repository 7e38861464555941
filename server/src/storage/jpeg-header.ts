import { ApiError } from '../http/errors.js';
import { present } from '../present.js';

/** What a JPEG's header says, read before any of its pixels are decoded. */
export interface JpegHeader {
  width: number;
  height: number;
  /**
   * The header as the image library needs it to read the photo's description: the start marker,
   * every table and frame segment, and the scan header. Comments and application segments (EXIF,
   * ICC, XMP) are left out, so a file padded with them costs no memory here.
   */
  essentials: Buffer;
}

export const NOT_JPEG = 'Only JPEG photos are accepted.';
export const UNREADABLE = 'The photo is not a JPEG picture the server can read.';

const SOI = [0xff, 0xd8, 0xff];
const SOS = 0xda;
/** Tables, frame and scan headers of a real photo take a few kilobytes; anything past this is no photo. */
const MAX_ESSENTIALS = 64 * 1024;

/** Start-of-frame markers (the ones that give the dimensions): C0-CF but DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Application segments and comments: metadata a decoder skips. */
const isMetadata = (marker: number) => (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
/** Markers that stand alone or cannot come before the first scan. */
const isSegment = (marker: number) => marker >= 0xc0 && marker <= 0xfe && !(marker >= 0xd0 && marker <= 0xd9);

const unreadable = () => new ApiError(422, UNREADABLE);

/**
 * Reads a JPEG's header from the bytes as they stream in, up to its first scan, and refuses a
 * photo of more than `maxPixels` as soon as its frame header is seen: before anything decodes it.
 * Feed it every chunk; it answers the header once complete, and ignores what follows.
 */
export class JpegHeaderReader {
  private state: 'start' | 'marker' | 'code' | 'length' | 'segment' | 'done' = 'start';
  private seen = 0;
  private marker = 0;
  private lengthBytes: number[] = [];
  private left = 0;
  private segment: Buffer[] = [];
  private readonly essentials: Buffer[] = [Buffer.from([0xff, 0xd8])];
  private essentialBytes = 2;
  private size: { width: number; height: number } | null = null;

  constructor(private readonly maxPixels: number) {}

  /** The header once its scan header has passed, else null. Throws an ApiError on a refusal. */
  push(chunk: Buffer): JpegHeader | null {
    let i = 0;
    while (i < chunk.length && this.state !== 'done') {
      const byte = chunk.readUInt8(i);
      switch (this.state) {
        case 'start':
          if (byte !== SOI[this.seen]) throw new ApiError(415, NOT_JPEG);
          i++;
          if (++this.seen === SOI.length) this.state = 'code';
          break;
        case 'marker':
          if (byte !== 0xff) throw unreadable();
          i++;
          this.state = 'code';
          break;
        case 'code':
          i++;
          // Fill bytes before a marker are allowed.
          if (byte === 0xff) break;
          if (!isSegment(byte)) throw unreadable();
          this.marker = byte;
          this.lengthBytes = [];
          this.state = 'length';
          break;
        case 'length':
          this.lengthBytes.push(byte);
          i++;
          if (this.lengthBytes.length === 2) {
            this.left = this.lengthBytes.reduce((length, b) => (length << 8) | b, 0) - 2;
            if (this.left < 0) throw unreadable();
            this.segment = [];
            if (!isMetadata(this.marker)) {
              this.essentialBytes += 4 + this.left;
              if (this.essentialBytes > MAX_ESSENTIALS) throw unreadable();
              this.segment.push(Buffer.from([0xff, this.marker, ...this.lengthBytes]));
            }
            this.state = 'segment';
            if (this.left === 0) this.endSegment();
          }
          break;
        case 'segment': {
          const take = Math.min(this.left, chunk.length - i);
          if (!isMetadata(this.marker)) this.segment.push(chunk.subarray(i, i + take));
          i += take;
          this.left -= take;
          if (this.left === 0) this.endSegment();
          break;
        }
      }
    }
    if (this.state !== 'done') return null;
    return {
      ...present(this.size, 'The size in the header'),
      essentials: Buffer.concat(this.essentials, this.essentialBytes),
    };
  }

  /** The photo ended: refuses one that ended before its header did. */
  end(): void {
    if (this.state === 'start') throw new ApiError(415, NOT_JPEG);
    if (this.state !== 'done') throw unreadable();
  }

  private endSegment() {
    if (!isMetadata(this.marker)) {
      const bytes = Buffer.concat(this.segment);
      this.essentials.push(bytes);
      if (isFrame(this.marker)) this.readFrame(bytes);
    }
    this.segment = [];
    if (this.marker === SOS) {
      if (!this.size) throw unreadable();
      this.state = 'done';
    } else this.state = 'marker';
  }

  /** A frame header: marker and length (4 bytes), precision (1), height (2), width (2), components. */
  private readFrame(bytes: Buffer) {
    if (this.size || bytes.length < 10) throw unreadable();
    const height = bytes.readUInt16BE(5);
    const width = bytes.readUInt16BE(7);
    // A height of 0 is given later in the data (a DNL marker): no camera writes that.
    if (width === 0 || height === 0) throw unreadable();
    if (width * height > this.maxPixels) throw tooManyPixels(width, height, this.maxPixels);
    this.size = { width, height };
  }
}

export function tooManyPixels(width: number, height: number, maxPixels: number): ApiError {
  const grouped = String(maxPixels).replace(/\B(?=(\d{3})+$)/g, ',');
  return new ApiError(
    422,
    `The photo is ${width} x ${height} pixels; the server takes photos of at most ${grouped} pixels.`,
  );
}
