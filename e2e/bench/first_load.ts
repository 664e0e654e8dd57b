// The first load of the web app on a slow phone link: the real server serving the web export on
// loopback, Chromium at 400 × 800 with its network throttled to 1.6 Mbit/s down, 750 kbit/s up and
// 150 ms of latency per request, an empty cache. Prints the bytes that crossed the link, the time
// until the page first paints something, and the time until the start screen's buttons show.
import type { CDPSession } from 'playwright-core';

import { launchBrowser, newPhonePage } from '../support/browser.js';
import { startStack } from '../support/stack.js';

const link = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Sums the bytes of every answer as they came over the wire (after compression). */
function countBytes(cdp: CDPSession): { total: () => number; largest: () => [string, number] } {
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  return {
    total: () => [...sizes.values()].reduce((a, b) => a + b, 0),
    largest: () => {
      const [id, size] = [...sizes.entries()].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
      return [urls.get(id) ?? '', size];
    },
  };
}

const stack = await startStack();
const browser = await launchBrowser();
try {
  const page = await newPhonePage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', link);
  const bytes = countBytes(cdp);
  const started = Date.now();
  await page.goto(stack.url, { waitUntil: 'commit' });
  await page.getByText('注册/登录').waitFor({ timeout: 120_000 });
  const startScreen = Date.now() - started;
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  const [largestUrl, largestSize] = bytes.largest();
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`bytes over the link: ${kb(bytes.total())}`);
  console.log(`largest answer: ${kb(largestSize)} ${new URL(largestUrl).pathname}`);
  console.log(`first contentful paint: ${(firstPaint / 1000).toFixed(1)} s`);
  console.log(`start screen shown: ${(startScreen / 1000).toFixed(1)} s`);
} finally {
  await browser.close();
  await stack.stop();
}
