/*
 * Walks the app through every screen name it lists for itself and fails if the browser reported a
 * Content-Security-Policy violation on the way. Reports come from two sources, a DOM event
 * listener and the console, and land in one array that is checked once at the end. After sign-in
 * each screen is pushed through the app's test hook rather than reached by tapping, and must
 * settle before the next is pushed.
 */
import { describe, expect, it } from 'vitest';
import { openApp, signIn, stackNames, topPage, topPageName, useSystem } from './browser';

const system = useSystem();

/** The parameters a store visit hands its screens, enough for every screen to load its data. */
const VISIT = { store_id: 'ST1006', store_name: 'SuperSpar Parkhurst', day_of_week: 'Tuesday' };

describe('the app under its Content-Security-Policy', () => {
  it('opens every screen of the registry with no policy violation', async () => {
    const page = await openApp(system.browser, system.server);
    const violations: string[] = [];
    // Gives page code a way to append to this Node-side array. The binding outlives navigation, so
    // it still works after the reload below.
    await page.exposeFunction('__reportViolation', (v: string) => violations.push(v));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __reportViolation(v: string): void }).__reportViolation(
          `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
        ),
      );
    });
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    // The listener is in place from the first script on.
    await page.reload();
    await page.locator('ion-input[name=rep_id] input').waitFor();

    const policy = (await page.request.get(new URL('/', system.server.url).toString())).headers()[
      'content-security-policy'
    ];
    // Checks that the policy is really sent: without one the browser would report nothing and the
    // walk would pass.
    expect(policy).toContain("script-src 'self'");
    // The [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' under another
    // directive does not count.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

    await signIn(page, '1001');
    await expect.poll(() => stackNames(page), { timeout: 15_000 }).toEqual(['LoginPage', 'HomePage']);
    const screens = await page.evaluate(
      () => (window as unknown as { __vistamoTest: { screens: string[] } }).__vistamoTest.screens,
    );
    // Guards against an empty screen list, with which the loop below would prove nothing.
    expect(screens).toContain('StorecallPage');
    const opened: string[] = [];
    for (const name of screens) {
      await page.evaluate(
        async ([screen, params]) => {
          const test = (
            window as unknown as {
              __vistamoTest: { started: Promise<{ stack: { push(n: string, p: unknown): Promise<void> } }> };
            }
          ).__vistamoTest;
          await (await test.started).stack.push(screen as string, params);
        },
        [name, VISIT] as const,
      );
      const patient = { timeout: 15_000 };
      await expect.poll(() => topPageName(page), patient).toBe(name);
      // Waiting for the loading indicator to go lets the screen's own requests run under the
      // policy before the next push.
      await expect.poll(() => page.locator('ion-loading').count(), patient).toBe(0);
      await expect.poll(() => topPage(page).locator('ion-content').count(), patient).toBeGreaterThan(0);
      opened.push(name);
    }
    expect(opened).toEqual(screens);
    expect(violations).toEqual([]);
    await page.context().close();
  });
});
