// The set-up every browser-test file shares: one whole system (the web export served by a real
// game server) and one Chromium for all the tests of the file, started before them and ended
// after. The bindings below are live: a test file reads `stack` and `browser` once they are set.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser.js';
import { repoDir, startStack, type Stack } from './stack.js';

export let stack: Stack;
export let browser: Browser;
export const shots = join(repoDir, 'e2e', 'screenshots');

/** Keeps a screenshot of `page` as `<name>.png` beside the others. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Starts the system (with `env` added to the server's settings) and the browser for this file. */
export function browserSuite(env: Record<string, string> = {}): void {
  before(async () => {
    await mkdir(shots, { recursive: true });
    stack = await startStack(env);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
}
