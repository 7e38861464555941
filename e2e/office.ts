import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TEST_PASSWORD, type TestServer } from '../server/test/test-server';

/** The policy the back office must live under: scripts only from our own origin, none inline. */
export const OFFICE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The back office on a 1366 x 768 laptop screen, under the policy, with its console faults collected. */
export async function openOffice(
  browser: Browser,
  server: TestServer,
  hash = '',
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
  await context.route(/\/manage\/$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': OFFICE_POLICY } });
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  await page.goto(new URL(`/manage/${hash}`, server.url).toString());
  return { context, page, violations };
}

export async function signInAs(page: Page, managerId: string, password = TEST_PASSWORD) {
  await page.locator('ion-input[name=manager_id] input').fill(managerId);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.locator('ion-button.sign-in-button').click();
}

/** The cells of a table's body rows, as the manager reads them. */
export const tableCells = (page: Page, selector: string) =>
  page
    .locator(`${selector} tbody tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim())));
