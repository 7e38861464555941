import type { CDPSession, Page } from 'playwright-core';

/** A cheap phone on a slow network, as Chromium emulates them. */
export interface Conditions {
  kbps: number;
  roundTripMs: number;
  cpuSlowdown: number;
}

export const SLOW_PHONE: Conditions = { kbps: 400, roundTripMs: 400, cpuSlowdown: 4 };

/** Applies the conditions to one page through the DevTools protocol; returns the session. */
export async function throttle(page: Page, conditions: Conditions): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (conditions.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.roundTripMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  return cdp;
}

/** Bytes as they came over the wire (compressed bodies and headers), per finished response. */
export class WireBytes {
  private readonly sizes = new Map<string, { url: string; bytes: number }>();
  private readonly urls = new Map<string, string>();
  private counting = true;

  constructor(cdp: CDPSession) {
    cdp.on('Network.responseReceived', (event) => this.urls.set(event.requestId, event.response.url));
    cdp.on('Network.loadingFinished', (event) => {
      if (!this.counting) return;
      this.sizes.set(event.requestId, { url: this.urls.get(event.requestId) ?? '?', bytes: event.encodedDataLength });
    });
  }

  /** Stops counting: responses that finish later are not part of the total. */
  stop() {
    this.counting = false;
  }

  total(): number {
    return [...this.sizes.values()].reduce((n, s) => n + s.bytes, 0);
  }

  responses(): { url: string; bytes: number }[] {
    return [...this.sizes.values()];
  }
}
