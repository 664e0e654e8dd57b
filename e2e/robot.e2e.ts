// A newcomer alone on the list meets the practice robot: a guest taps "开始匹配", the robot joins
// after the server's short wait, the guest spells all ten words at a brisk tap and reads the result.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backAtLobby, guestPage, spellAll, wordFetch, wordsOf } from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

const botAfterS = 1;
browserSuite({ BOT_AFTER_S: String(botAfterS) });

test('a lone guest meets the robot within the wait, spells ten words and reads the result', async () => {
  const page = await guestPage(browser, stack);
  const fetched = wordFetch(page);
  const robotPicture = page.waitForRequest((r) => r.url().endsWith('/static/avatars/robot.png'));
  const asked = Date.now();
  await page.getByText('开始匹配').click();
  await page.getByText('匹配中').waitFor();
  await shot(page, 'robot-waiting');

  const words = await wordsOf(stack, page, await fetched);
  await page.getByText('对局', { exact: true }).waitFor();
  const waited = Date.now() - asked;
  assert.ok(waited >= botAfterS * 1000 && waited < botAfterS * 1000 + 5_000, `${waited} ms`);
  await page.getByText(/^机器人·/).waitFor();
  await robotPicture;
  assert.equal(words.length, 10);
  await shot(page, 'robot-battle');

  await spellAll(page, words);
  // A newcomer's robot takes seconds a word: the brisk guest finishes first.
  await page.getByText('YOU WIN').waitFor({ timeout: 10_000 });
  const robotStars = Number(await page.getByTestId('peer-stars').textContent());
  assert.ok(robotStars >= 0 && robotStars < 9, `the robot had ${robotStars} stars`);
  await shot(page, 'robot-result');
  await page.getByText('OK', { exact: true }).click();
  await backAtLobby(page);
  await page.context().close();
});
