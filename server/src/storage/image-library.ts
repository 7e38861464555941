import type Sharp from 'sharp';
import type { Metadata } from 'sharp';
import { ApiError } from '../http/errors.js';
import { tooManyPixels, UNREADABLE, type JpegHeader } from './jpeg-header.js';

let sharpModule: Promise<typeof Sharp> | undefined;

/**
 * libvips is some 20 MB of resident memory, loaded with the first photo that needs it rather than
 * with the server. It keeps no decoded images: each photo is read once, and a cache of the largest
 * ones would hold hundreds of megabytes after their thumbnails are made.
 */
export function imageLibrary(): Promise<typeof Sharp> {
  sharpModule ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return sharpModule;
}

/**
 * Refuses a photo whose header the image library cannot read, or reads as larger than
 * `maxPixels`. Only the header's essentials are given to it: nothing is decoded.
 */
export async function requireReadableHeader(header: JpegHeader, maxPixels: number): Promise<void> {
  const sharp = await imageLibrary();
  let description: Metadata;
  try {
    description = await sharp(header.essentials, { limitInputPixels: maxPixels }).metadata();
  } catch {
    throw new ApiError(422, UNREADABLE);
  }
  const { format, width, height } = description;
  if (format !== 'jpeg' || !width || !height) throw new ApiError(422, UNREADABLE);
  if (width * height > maxPixels) throw tooManyPixels(width, height, maxPixels);
}
