// Battle records in a phone-sized browser against the real game server: two registered players
// play a random "cet4" battle to its end, then each finds it in "对战记录" with the battle's words.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { apiPost, newPhonePage, readOutbox } from './support/browser.js';
import { captchaAnswer } from './support/stack.js';
import { browser, browserSuite, shots, stack } from './support/suite.js';

browserSuite();

// The server's answers, as this test reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

async function post(path: string, fields: Record<string, string> | null, token?: string) {
  const answer = await apiPost(stack.url, path, fields, token);
  return { status: answer.status, body: answer.body as Body };
}

interface Player {
  token: string;
  fullName: string;
}

/** A registered account signed in through a mailed code. */
async function register(email: string): Promise<Player> {
  const check = await post('/api/captcha', null);
  const mailed = await post('/api/account/sendSms', {
    event: 'login',
    phone: email,
    captchaId: check.body.captchaId,
    captchaCode: captchaAnswer,
  });
  assert.equal(mailed.status, 200);
  const mail = (await readOutbox(stack.dataDir)).filter((m) => m.to === email).at(-1);
  assert.ok(mail, `a code mailed to ${email}`);
  const signedIn = await post('/api/account/loginBySms', { username: email, sms: mail.code });
  assert.equal(signedIn.status, 200);
  return { token: signedIn.body.data.jwt, fullName: signedIn.body.data.fullName };
}

async function lobbyOf(player: Player): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript((jwt: string) => window.localStorage.setItem('jwt', jwt), player.token);
  await page.goto(stack.url);
  await page.getByText('开始匹配').waitFor();
  return page;
}

interface Entry {
  word: string;
  translation: string;
}

/** The words of the battle the page fetched them for, as the server gives them. */
async function wordsOf(page: Page, request: Request): Promise<Entry[]> {
  const gameId = /name="gameId"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1];
  assert.ok(gameId, 'the word fetch names the battle');
  const token = await page.evaluate(() => window.localStorage.getItem('jwt'));
  assert.ok(token);
  const answer = await post('/api/game/getWords', { tag: 'cet4', amount: '10', gameId }, token);
  assert.equal(answer.status, 200);
  return answer.body.data as Entry[];
}

/** Spells word `index` by tapping its letters' keys at a person's pace, the first letter given. */
async function spell(page: Page, word: string, index: number) {
  await page.getByText(`第${index + 1}题`, { exact: true }).waitFor();
  for (const letter of word.slice(1)) {
    const keys = await page.locator('[data-testid^="key-"]').allTextContents();
    const key = keys.indexOf(letter);
    assert.ok(key >= 0, `a key for ${letter} in ${keys.join('')}`);
    await page.waitForTimeout(120);
    await page.getByTestId(`key-${key}`).click();
  }
}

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
  const winner = await register('record-winner@example.cn');
  const loser = await register('record-loser@example.cn');
  const [w, l] = [await lobbyOf(winner), await lobbyOf(loser)];
  const fetches = [w, l].map((page) =>
    page.waitForRequest((r) => r.url().endsWith('/api/game/getWords')),
  );
  await w.getByText('开始匹配').click();
  await w.getByText('匹配中').waitFor();
  await l.getByText('开始匹配').click();
  const [fetched] = await Promise.all(fetches);
  const entries = await wordsOf(w, fetched);
  assert.equal(entries.length, 10);
  for (let i = 0; i < entries.length; i++) await spell(w, entries[i].word, i);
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
    const [record] = (await post('/api/game/getGameDetails', { type: 'cet4' }, token)).body.data;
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
