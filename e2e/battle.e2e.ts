// Battles between two browser windows against the real game server: random matching of two
// guests, a friend battle from an invitation, and a player who leaves mid-battle.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { befriend, signUp } from 'test_kit';

import {
  backAtLobby,
  guestPage,
  signedInPage,
  spell,
  wordFetch,
  wordsOf,
} from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

// Runs whole battles through the app's own screens and checks what each side sees at the end.
// Whether the battle comes from random matching or an invitation, the word fetches are set up
// before the tap that can start it, both pages must reach 对局, and both must hold the same words.
// That one list then drives `spell` on either page, or a player leaves instead of spelling.
browserSuite();

/** Two guests matched at random on the same word list; resolves once both battles are open. */
async function matchTwoGuests(): Promise<[Page, Page, string[]]> {
  const [one, two] = await Promise.all([guestPage(browser, stack), guestPage(browser, stack)]);
  // Created before any tap and awaited only after both, so a word request sent as soon as the pair
  // is made is not missed.
  const fetches = [wordFetch(one), wordFetch(two)];
  await one.getByText('开始匹配').click();
  // The first guest must already be waiting when the second taps; otherwise the two taps would
  // race and the order of joining would change from run to run.
  await one.getByText('匹配中').waitFor();
  await two.getByText('开始匹配').click();
  const [fetchOne, fetchTwo] = await Promise.all(fetches);
  await Promise.all([one.getByText('对局').waitFor(), two.getByText('对局').waitFor()]);
  const words = await wordsOf(stack, one, fetchOne);
  // The comparison is sensitive to order as well as content, which lets the tests use one list and
  // the same indexes on both pages.
  assert.deepEqual(await wordsOf(stack, two, fetchTwo), words);
  assert.equal(words.length, 10);
  return [one, two, words];
}

test('two guests matched at random: the one who spells all ten words first wins', async () => {
  const [fast, slow, words] = await matchTwoGuests();
  await shot(fast, 'battle-start');
  // Two words here give the loser the 2 stars checked at the end, so the final count shows that a
  // losing side keeps its own score.
  await spell(slow, words, 0);
  await spell(slow, words, 1);
  // Indexes 0 to 8 make nine words, one short of the end, so the battle is still open while the
  // other page is checked for exactly 9.
  for (let i = 0; i < 9; i++) await spell(fast, words, i);
  await slow.getByTestId('peer-stars').filter({ hasText: /^9$/ }).waitFor();
  await shot(slow, 'battle-peer-progress');
  await spell(fast, words, 9);
  await fast.getByText('YOU WIN').waitFor();
  await slow.getByText('YOU LOSE').waitFor();
  assert.equal(await slow.getByTestId('my-stars').textContent(), '2');
  await shot(fast, 'battle-won');
  await shot(slow, 'battle-lost');
  for (const page of [fast, slow]) {
    await page.getByText('OK', { exact: true }).click();
    await backAtLobby(page);
  }
  await fast.context().close();
  await slow.context().close();
});

test('a player who leaves with 退出 loses, and the other sees YOU WIN', async () => {
  const [leaver, stayer] = await matchTwoGuests();
  // Nobody has spelled a word, so leaving alone decides the result. The leaver goes to the lobby
  // without an OK to tap.
  await leaver.getByText('退出', { exact: true }).click();
  await backAtLobby(leaver);
  await stayer.getByText('YOU WIN').waitFor();
  await leaver.context().close();
  await stayer.context().close();
});

test('friends: one invites from 好友对战, the other accepts, both play to the result', async () => {
  const inviter = await signUp(stack, 'inviter@example.cn');
  const invitee = await signUp(stack, 'invitee@example.cn');
  await befriend(stack, inviter, invitee);

  const [a, b] = [
    await signedInPage(browser, stack, inviter),
    await signedInPage(browser, stack, invitee),
  ];
  await a.getByText('好友对战').click();
  const row = a.getByTestId(`friend-row-${invitee.userId}`);
  await row.waitFor();
  await shot(a, 'friend-sheet');
  const fetches = [wordFetch(a), wordFetch(b)];
  await row.getByText('邀请对战').click();
  await a.getByText('正在等待对方同意', { exact: false }).waitFor();
  await b.getByText('邀请与你对战').waitFor();
  await shot(b, 'invitation-dialog');
  await b.getByText('确定', { exact: true }).click();
  const [fetchA, fetchB] = await Promise.all(fetches);
  await Promise.all([a.getByText('对局').waitFor(), b.getByText('对局').waitFor()]);
  const words = await wordsOf(stack, a, fetchA);
  assert.deepEqual(await wordsOf(stack, b, fetchB), words);
  // The invitee spells nothing; the inviter's full list ends the battle.
  for (let i = 0; i < words.length; i++) await spell(a, words, i);
  await a.getByText('YOU WIN').waitFor();
  await b.getByText('YOU LOSE').waitFor();
  for (const page of [a, b]) {
    await page.getByText('OK', { exact: true }).click();
    await backAtLobby(page);
  }
  await a.context().close();
  await b.context().close();
});
