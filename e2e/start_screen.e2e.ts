import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { signUp } from 'test_kit';

import { newPhonePage } from './support/browser.js';
import { deliverLate } from './support/players.js';
import { repoDir } from './support/stack.js';
import { browser, browserSuite, stack } from './support/suite.js';

browserSuite();

test('a new user sees the start screen and enters as a guest into the four tabs', async () => {
  const page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.getByText('拼写擂台', { exact: true }).waitFor();
  await page.getByText('究竟谁能够在单词默写对战中脱颖而出？').waitFor();
  await page.getByText('注册/登录').waitFor();
  const shots = join(repoDir, 'e2e', 'screenshots');
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'start_screen.png') });

  await page.getByText('游客进入').click();
  for (const label of ['对战', '头像', '好友', '我的']) {
    await page.getByTestId(`tab-${label}`).waitFor();
  }
  assert.equal(new URL(page.url()).pathname, '/home');
  await page.context().close();
});

// The start screen is drawn before the navigation stack, which takes it over once the session
// check has answered, or before, when the check is slow (600 ms here): either way the server is
// asked once before the lobby asks for its own, and what the answer brings (the choice, or the
// restored lobby) works in the stack.
for (const delayMs of [0, 600]) {
  test(`the start screen checks the session once, its answer ${delayMs} ms late`, async () => {
    const openedWith = async (token?: string) => {
      const page = await newPhonePage(browser);
      const asked: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        // The lobby asks for its word file first, then checks the session again itself.
        if (path.startsWith('/api/') || path === '/static/my.json') asked.push(path);
      });
      await page.route('**/api/**', (route) => deliverLate(route, delayMs));
      if (token) await page.addInitScript((jwt) => localStorage.setItem('jwt', jwt), token);
      await page.goto(stack.url);
      const checksFirst = () => asked.findIndex((path) => path !== '/api/account/checkToken');
      return { page, checksFirst };
    };

    const guest = await openedWith();
    // Tapped as soon as it shows: the tap is not lost, stack or no stack yet.
    await guest.page.getByText('游客进入').click();
    await guest.page.getByText('开始匹配').waitFor();
    assert.equal(new URL(guest.page.url()).pathname, '/home');
    assert.equal(guest.checksFirst(), 1, 'one check before the lobby asks');
    await guest.page.context().close();

    const account = await signUp(stack, `start-once-${delayMs}@example.cn`);
    const restored = await openedWith(account.token);
    await restored.page.getByText('开始匹配').waitFor();
    assert.equal(new URL(restored.page.url()).pathname, '/home');
    assert.equal(restored.checksFirst(), 1, 'one check before the lobby asks');
    await restored.page.context().close();
  });
}

test('while the session check is out, the loader on the start screen moves', async () => {
  const page = await newPhonePage(browser);
  await page.route('**/api/account/checkToken', (route) => deliverLate(route, 1500));
  await page.goto(stack.url);
  const loader = page.getByTestId('pacman-loader');
  await loader.waitFor();
  // The transforms of the dots' row and of the mouth's two halves, as drawn at this moment.
  const pose = () =>
    loader.evaluate((root) =>
      Array.from(root.querySelectorAll('div'))
        .map((part) => getComputedStyle(part).transform)
        .filter((transform) => transform !== 'none'),
    );
  const poses = [await pose()];
  for (const ms of [100, 150]) {
    await page.waitForTimeout(ms);
    poses.push(await pose());
  }
  assert.equal(poses[0].length, 3, 'three moving parts');
  for (let part = 0; part < 3; part++) {
    const seen = new Set(poses.map((p) => p[part]));
    assert.ok(seen.size > 1, `part ${part} stays at ${[...seen].join()}`);
  }
  await page.getByText('游客进入').waitFor();
  await page.context().close();
});
