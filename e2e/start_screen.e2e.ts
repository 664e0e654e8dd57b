import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { newPhonePage } from './support/browser.js';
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
