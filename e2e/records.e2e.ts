// Battle records in a phone-sized browser against the real game server: two registered players
// play a random "cet4" battle to its end, then each finds it in "对战记录" with the battle's words.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { post, signUp } from 'test_kit';

import { battleWordsOf, signedInPage, spell } from './support/players.js';
import { browser, browserSuite, shots, stack } from './support/suite.js';

browserSuite();

const recordRows = (page: Page) => page.locator('[data-testid^="record-row-"]');

/** The background colour of the box around the text. */
const boxColour = (text: Locator) =>
  text.evaluate((element) => getComputedStyle(element.parentElement!).backgroundColor);

const detailsAnswer = (page: Page, tag?: string) =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/game/getGameDetails') &&
      (tag === undefined || (r.request().postData() ?? '').includes(`\r\n\r\n${tag}\r\n`)),
  );

/** Taps a word-list button of the records screen (the lobby beneath has buttons of its own). */
const choose = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).filter({ visible: true }).click();

test('after a "cet4" battle each player finds it in 对战记录, with its ten words', async () => {
  const winner = await signUp(stack, 'record-winner@example.cn');
  const loser = await signUp(stack, 'record-loser@example.cn');
  const [w, l] = [
    await signedInPage(browser, stack, winner),
    await signedInPage(browser, stack, loser),
  ];
  const fetches = [w, l].map((page) =>
    page.waitForRequest((r) => r.url().endsWith('/api/game/getWords')),
  );
  await w.getByText('开始匹配').click();
  await w.getByText('匹配中').waitFor();
  await l.getByText('开始匹配').click();
  const [fetched] = await Promise.all(fetches);
  const entries = await battleWordsOf(stack, w, fetched);
  assert.equal(entries.length, 10);
  const spelt = entries.map((e) => e.word);
  for (let i = 0; i < spelt.length; i++) await spell(w, spelt, i);
  await w.getByText('YOU WIN').waitFor();
  await l.getByText('YOU LOSE').waitFor();

  const sides: [Page, string, string, string, string][] = [
    [w, '胜', loser.fullName, 'rgb(76, 175, 80)', winner.token],
    [l, '败', winner.fullName, 'rgb(244, 67, 54)', loser.token],
  ];
  for (const [page, badge, opponent, colour, token] of sides) {
    await page.getByText('OK', { exact: true }).click();
    await page.getByText('开始匹配').waitFor();
    const loaded = detailsAnswer(page);
    await page.getByText('对战记录').click();
    await loaded;
    const row = page.getByTestId('record-row-0');
    await row.waitFor();
    assert.equal(await recordRows(page).count(), 1);
    assert.equal(await boxColour(row.getByText(badge, { exact: true })), colour);
    await row.getByText(opponent, { exact: true }).waitFor();
    // The time as the server wrote it ("2026-12-20T09:16:10+08:00"), in the users' time zone.
    const [record] = (await post(stack, '/api/game/getGameDetails', { type: 'cet4' }, token)).body
      .data;
    await row
      .getByText(record.createTime.slice(0, 19).replace('T', ' '), { exact: true })
      .waitFor();
    await page.screenshot({ path: join(shots, `records-${badge === '胜' ? 'won' : 'lost'}.png`) });

    // A double tap opens the words once: one back returns to the list.
    await row.dblclick();
    await page.getByText('词表', { exact: true }).waitFor();
    const words = page.locator('[data-testid^="word-row-"]');
    await words.nth(9).waitFor();
    // The battle screen gets its senses on lines of their own, the record keeps the stored
    // separator (backslash and n): both show here as one space.
    assert.deepEqual(
      await words.allTextContents(),
      entries.map((e) => e.word + e.translation.replace(/\\n|\n/g, ' ')),
    );
    if (badge === '胜') await page.screenshot({ path: join(shots, 'record-words.png') });

    await page.getByLabel('返回').filter({ visible: true }).click();
    await page.getByText('词表', { exact: true }).waitFor({ state: 'hidden' });
    const empty = detailsAnswer(page);
    await choose(page, '六级');
    await empty;
    await page.getByTestId('records-loading').waitFor({ state: 'detached' });
    assert.equal(await recordRows(page).count(), 0);
  }

  // Two quick choices on a slow network, answered in reverse order: the late "cet4" answer to the
  // older choice is dropped, and "六级" keeps its empty list.
  await w.route('**/api/game/getGameDetails', async (route) => {
    if (route.request().postData()?.includes('\r\n\r\ncet4\r\n')) await w.waitForTimeout(800);
    await route.continue();
  });
  const [late, soon] = [detailsAnswer(w, 'cet4'), detailsAnswer(w, 'cet6')];
  await choose(w, '四级');
  await w.getByTestId('records-loading').waitFor();
  await choose(w, '六级');
  await soon;
  await w.getByTestId('records-loading').waitFor({ state: 'detached' });
  await late;
  await w.waitForTimeout(200);
  assert.equal(await recordRows(w).count(), 0);
  const chosen = w.getByText('六级', { exact: true }).filter({ visible: true });
  assert.equal(await boxColour(chosen), 'rgb(158, 158, 158)');
  await w.unroute('**/api/game/getGameDetails');
  await choose(w, '四级');
  await w.getByTestId('record-row-0').waitFor();

  await w.context().close();
  await l.context().close();
});
