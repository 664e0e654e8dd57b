// How the server hands the app to a browser: the page paints the app's colours and name before
// the script has arrived, the script comes compressed and cached for good, and every address a
// browser opens outside the API gets the app, which shows that address's screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { signUp } from 'test_kit';

import { newPhonePage } from './support/browser.js';
import { signedInPage } from './support/players.js';
import { browser, browserSuite, stack } from './support/suite.js';

browserSuite();

test('the page shows the brown loading page until the script runs; the script comes compressed', async () => {
  const page = await newPhonePage(browser);
  // The script is held back until the loading page has been looked at: a link slow at will.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  const script = page.waitForResponse((r) => r.url().includes('/_expo/static/js/'));
  const opened = await page.goto(stack.url, { waitUntil: 'commit' });
  assert.equal(opened?.headers()['cache-control'], 'no-cache');
  await page.getByText('拼写擂台', { exact: true }).waitFor();
  assert.equal(
    await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    'rgb(121, 85, 72)',
  );
  assert.equal(await page.getByText('注册/登录').count(), 0);

  release();
  const headers = (await script).headers();
  assert.equal(headers['content-encoding'], 'br');
  assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(headers.vary, 'accept-encoding');
  await page.getByText('注册/登录').waitFor();
  assert.equal(await page.locator('#splash').count(), 0, 'the app has replaced the loading page');
  await page.context().close();
});

test('the loading animation plays with the player module this server serves, nothing from outside', async () => {
  const page = await newPhonePage(browser);
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(stack.url)) outside.push(request.url());
  });
  // Answers held back a little, so the lobby's loading animation is up until its player has started.
  await page.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  const player = page.waitForResponse((r) => r.url().endsWith('/dotlottie-player.wasm'));
  await page.goto(stack.url);
  await page.getByText('游客进入').click();
  assert.equal((await player).status(), 200);
  await page.getByText('开始匹配').waitFor();
  assert.deepEqual(outside, []);
  await page.context().close();
});

test('any page address outside the API opens the app on its screen, or on the start screen', async () => {
  const page = await newPhonePage(browser);
  const cases: [address: string, shows: string, path: string][] = [
    ['/nothing', '注册/登录', '/'],
    ['/a/b/c?x=1', '注册/登录', '/'],
    ['/home/', '开始匹配', '/home'],
    ['/login', '邮箱登录', '/login'],
  ];
  for (const [address, shows, path] of cases) {
    const answer = await page.goto(`${stack.url}${address}`);
    assert.equal(answer?.status(), 200, address);
    await page.getByText(shows).first().waitFor();
    assert.equal(new URL(page.url()).pathname, path, address);
  }
  const api = await page.goto(`${stack.url}/api/nothing`);
  assert.equal(api?.status(), 404);
  await page.context().close();
});

test('a pushed screen with a route of its own keeps it in the address bar, also on reload', async () => {
  const account = await signUp(stack, 'addresses@example.cn');
  const page = await signedInPage(browser, stack, account);
  await page.getByTestId('tab-我的').click();
  await page.getByTestId('user-settings').click();
  await page.getByText('编辑用户信息').waitFor();
  assert.equal(new URL(page.url()).pathname, '/userSetting');
  await page.reload();
  await page.getByText('编辑用户信息').waitFor();
  assert.equal(new URL(page.url()).pathname, '/userSetting');
  // The page's history survives the reload: back opens the tab host of that address anew.
  await page.goBack();
  await page.getByText('开始匹配').waitFor();
  assert.equal(new URL(page.url()).pathname, '/home');
  await page.context().close();
});
