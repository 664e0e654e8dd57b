// Learning from a battle in a phone-sized browser against the real game server: a registered
// player spells seven of ten words and loses to an opponent who spells them all; the result says
// what the seven earned, opens the battle's words, and the three missed words wait in 错题本,
// where a drill over them with one wrong answer leaves that one in the book. The browser here has
// no voices of its own: the page's speech engine is given one English voice, and what it is asked
// to say is kept in the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { LiveClient, post, signUp, signUpGuest, type Account } from 'test_kit';

import { battleWordsOf, signedInPage, spell, wordFetch } from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

browserSuite();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The account's coins and war power as the server has them. */
async function purse(account: Account): Promise<[number, number]> {
  const answer = await post(stack, '/api/account/checkToken', {}, account.token);
  return [Number(answer.body.data.avatarPower), Number(answer.body.data.warPower)];
}

async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  for (let tries = 0; tries < 100; tries++) {
    const value = await check();
    if (value !== undefined) return value;
    await sleep(100);
  }
  throw new Error(`never: ${what}`);
}

/** One English voice for the page's speech engine; each utterance's text goes to `spoken`. */
async function recordSpeech(page: Page): Promise<void> {
  // Given as text: the test's own compiler would wrap a function in helpers the page lacks.
  await page.addInitScript(`(() => {
    window.spoken = [];
    const voice = { voiceURI: 'test-en', name: 'Test English', lang: 'en-US', localService: true, default: true };
    window.speechSynthesis.getVoices = () => [voice];
    window.speechSynthesis.speak = (utterance) => window.spoken.push(utterance.text);
  })()`);
}

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

test('seven of ten words pay seven, and the three missed come back in 错题本 and its drill', async () => {
  const player = await signUp(stack, 'learner@example.cn');
  const rival = await signUpGuest(stack);
  const [coinsBefore, powerBefore] = await purse(player);

  const page = await signedInPage(browser, stack, player);
  await recordSpeech(page);
  // The page's clock, to let a drill word run out of time without waiting for it.
  await page.clock.install();
  await page.reload();
  await page.getByText('开始匹配').waitFor();
  const fetched = wordFetch(page);
  await page.getByText('开始匹配').click();
  await page.getByText('匹配中').waitFor();
  const opponent = await LiveClient.connect(stack, rival);
  opponent.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  const { gameId } = JSON.parse((await opponent.next('MatchedPeerPlayer')).data!);
  const entries = await battleWordsOf(stack, page, await fetched);
  const words = entries.map((entry) => entry.word);

  for (let index = 0; index < 7; index++) await spell(page, words, index);
  await until('seven answers paid', async () => {
    const [coins] = await purse(player);
    return coins === coinsBefore + 7 ? true : undefined;
  });
  // The opponent spells all ten, each answer once the server finds it could have been typed.
  for (let index = 0; index < 10; index++) {
    await until(`the opponent's answer ${index}`, async () => {
      const answer = await post(
        stack,
        '/api/game/answerCorrect',
        { gameId, answerIndex: String(index) },
        rival.token,
      );
      return answer.status === 200 ? true : undefined;
    });
  }
  opponent.send('GameOver');

  await page.getByText('YOU LOSE').waitFor();
  await page.getByText('答对 7/10 词').waitFor();
  await page.getByText('图币 +7，战力 +7').waitFor();
  await shot(page, 'learning-result');
  assert.deepEqual(await purse(player), [coinsBefore + 7, powerBefore + 7]);

  await page.getByText('查看本局词表').click();
  await page.getByText('词表', { exact: true }).waitFor();
  for (const [index, word] of words.entries()) {
    await page.getByTestId(`word-row-${index}`).getByText(word, { exact: true }).waitFor();
  }
  await page.getByTestId('speak-7').click();
  assert.deepEqual(await spoken(page), [words[7]]);
  await shot(page, 'learning-words');

  await page.getByText('错题本', { exact: true }).click();
  const rows = page.locator('[data-testid^="mistake-row-"]');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 3);
  const book = await post(stack, '/api/mistake/getMistakes', { type: '' }, player.token);
  const missed = (book.body.data as { wordId: number; word: string }[]).map((entry) => entry);
  assert.deepEqual(missed.map((entry) => entry.word).sort(), words.slice(7).sort());
  await page.getByTestId(`mistake-speak-${missed[0].wordId}`).click();
  assert.deepEqual(await spoken(page), [words[7], missed[0].word]);
  await shot(page, 'learning-book');

  // The drill: the first two right, the third left to run out of time.
  await page.getByText('练习', { exact: true }).click();
  const drilled = missed.map((entry) => entry.word);
  await spell(page, drilled, 0);
  await spell(page, drilled, 1);
  await page.getByText('第3题', { exact: true }).waitFor();
  await page.clock.runFor(21_000);
  await page.getByTestId('drill-score').waitFor();
  await page.getByText('答对 2/3').waitFor();
  for (const [index, verdict] of ['正确', '正确', '错误'].entries()) {
    await page.getByTestId(`drill-result-${index}`).getByText(verdict).waitFor();
  }
  await page.getByTestId('drill-speak-2').click();
  assert.deepEqual((await spoken(page)).at(-1), drilled[2]);
  await shot(page, 'learning-drill');

  await page.getByText('完成', { exact: true }).click();
  await page.getByTestId(`mistake-row-${missed[2].wordId}`).waitFor();
  const after = await post(stack, '/api/mistake/getMistakes', { type: '' }, player.token);
  const left = (after.body.data as { word: string }[]).map((entry) => entry.word);
  assert.ok(left.includes(drilled[2]), 'the word spelt wrong stays');
  assert.deepEqual(await purse(player), [coinsBefore + 7, powerBefore + 7], 'a drill pays nothing');
  opponent.socket.close();
  await page.context().close();
});
