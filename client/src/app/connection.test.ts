/*
 * Drives `Connection` with a fake network whose state the tests set, then reads the same state
 * through a page.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../platform/fakes';
import { Connection } from './connection';
import { createHarness } from '../testing/page-harness';
import { HomePage } from '../pages/home/home.page';

describe('Connection', () => {
  it('starts from what the phone says and follows every change', async () => {
    const network = new FakeNetwork();
    network.set(false);
    const connection = new Connection(network, () => {});
    // The first state arrives through a promise, so its handler must run before the check; until
    // then `online` holds its initial true.
    await Promise.resolve();
    expect(connection.online.value).toBe(false);
    network.set(true);
    expect(connection.isOnline()).toBe(true);
    network.set(false);
    expect(connection.isOnline()).toBe(false);
    connection.dispose();
    // After `dispose` no listener may stay on the network.
    expect(network.listening).toBe(0);
  });

  it('logs a state that cannot be read and counts as online', async () => {
    const network = new FakeNetwork();
    network.isOnline = () => Promise.reject(new Error('no plugin'));
    const logs: string[] = [];
    const connection = new Connection(network, (m) => logs.push(m));
    // A timer fires after the pending promise callbacks, so the rejection has been logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(connection.online.value).toBe(true);
    expect(logs).toEqual(['The network state could not be read']);
  });

  it('every screen sees it before the rep taps anything', async () => {
    const h = createHarness();
    const page = new HomePage(h.context(), {});
    expect(page.online).toBe(true);
    h.platform.network.set(false);
    expect(page.online).toBe(false);
  });
});
