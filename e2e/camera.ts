import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { chooseInActionSheet } from './browser';

/** Where a picture the camera hands over is, as the camera plugin says it. */
export interface Picture {
  path: string;
  webPath: string;
}

export const SHELF = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/shelf.jpg'));

/** The shelf fixture as a photo the fake camera hands over; `marker` bytes after its end tell copies apart. */
export function shelfPhoto(marker = ''): { picture: Picture; size: number } {
  const bytes = Buffer.concat([SHELF, Buffer.from(marker)]);
  const url = `data:image/jpeg;base64,${bytes.toString('base64')}`;
  return { picture: { path: url, webPath: url }, size: bytes.length };
}

/** The test build's fake camera hands over `picture` the next time the app asks for one. */
export async function queuePicture(page: Page, picture: Picture) {
  await queueCamera(page, { picture });
}

/** The fake camera fails the next time the app asks, with `message`, as the phone's camera reports a failure. */
export async function queueCameraFailure(page: Page, message: string) {
  await queueCamera(page, { failure: message });
}

async function queueCamera(page: Page, next: { picture?: Picture; failure?: string }) {
  await page.evaluate(({ picture, failure }) => {
    const test = (window as unknown as { __vistamoTest: { platform: { camera: { next(p: unknown): void } } } })
      .__vistamoTest;
    test.platform.camera.next(failure === undefined ? picture : new Error(failure));
  }, next);
}

/** Queues `picture`, taps `button` and takes the picture with the action sheet's `source`. */
export async function takePhoto(page: Page, button: Locator, picture: Picture, source = 'Camera') {
  await queuePicture(page, picture);
  await button.click();
  await chooseInActionSheet(page, source);
}
