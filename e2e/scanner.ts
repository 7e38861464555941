import type { Page } from 'playwright-core';

/** The test build's fake barcode scanner reads `codes`, one a scan, the next times the app scans. */
export async function queueScans(page: Page, ...codes: string[]) {
  await page.evaluate((c) => {
    (
      window as unknown as { __vistamoTest: { platform: { scanner: { next(...c: string[]): void } } } }
    ).__vistamoTest.platform.scanner.next(...c);
  }, codes);
}
