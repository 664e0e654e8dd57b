// Battles on a phone's network, between browser windows and the real game server: reports held
// back by a slow uplink (and one dropped), the back action on a wait, back and forward over a
// battle, and a live channel that is lost mid-battle.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, WebSocketRoute } from 'playwright-core';
import { befriend, LiveClient, post, signUp, signUpGuest } from 'test_kit';

import { guestPage, signedInPage, spell, wordFetch, wordsOf } from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

browserSuite();

/** Two guests matched at random; resolves with the battle's words once both battles are open. */
async function matchTwoGuests(one: Page, two: Page): Promise<string[]> {
  const fetches = [wordFetch(one), wordFetch(two)];
  await one.getByText('开始匹配').click();
  await one.getByText('匹配中').waitFor();
  await two.getByText('开始匹配').click();
  const [fetchOne] = await Promise.all(fetches);
  await Promise.all([one.getByText('对局').waitFor(), two.getByText('对局').waitFor()]);
  return wordsOf(stack, one, fetchOne);
}

/** The data of every "GameOver" the page hears on its live channels from now on. */
function resultsHeard(page: Page): { reason: string; answers: Record<string, number> }[] {
  const heard: { reason: string; answers: Record<string, number> }[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      if (frame.eventType === 'GameOver') heard.push(JSON.parse(frame.data));
    }),
  );
  return heard;
}

/** Whether every live channel the page opens from now on has been closed. */
function channelsOf(page: Page): { open: () => number } {
  let open = 0;
  page.on('websocket', (socket) => {
    open++;
    socket.on('close', () => open--);
  });
  return { open: () => open };
}

const userIdOf = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('user') ?? '{}').userId as string);

test('on a slow uplink the one who finishes is told at once, and a dropped report is sent again and paid', async () => {
  const [fast, slow] = [await guestPage(browser, stack), await guestPage(browser, stack)];
  // Every report of the fast player is held 1 to 3 s on its way up; the first is lost once.
  let dropped = false;
  await fast.route('**/api/game/answerCorrect', async (route) => {
    if (!dropped) {
      dropped = true;
      return route.abort('connectionreset');
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000 + Math.random() * 2_000));
    await route.continue().catch(() => {});
  });
  const heard = resultsHeard(fast);
  const words = await matchTwoGuests(fast, slow);
  const spellNine = async (page: Page) => {
    for (let i = 0; i < 9; i++) await spell(page, words, i);
  };
  await Promise.all([spellNine(fast), spellNine(slow)]);
  await spell(fast, words, 9);
  const finishedAt = Date.now();
  // The fast player's last reports are still on their way; the other is on its last word.
  await fast.getByText('YOU WIN').waitFor();
  assert.ok(Date.now() - finishedAt < 6_000, 'told as its reports land, not 20 s later');
  await slow.getByText('YOU LOSE').waitFor();
  await shot(fast, 'slow-link-won');
  assert.equal(await fast.getByTestId('my-stars').textContent(), '9');
  assert.equal(heard.length, 1);
  assert.equal(heard[0].reason, 'finished');
  assert.equal(heard[0].answers[await userIdOf(fast)], 10, 'every word spelt is counted');
  await fast.getByText('答对 10/10 词').waitFor();
  await fast.context().close();
  await slow.context().close();
});

test('back on "匹配中" and on the invitation wait withdraws them and closes the channel', async () => {
  const leaver = await guestPage(browser, stack);
  const channels = channelsOf(leaver);
  await leaver.getByText('开始匹配').click();
  await leaver.getByText('匹配中').waitFor();
  await leaver.waitForTimeout(500);
  await leaver.goBack();
  await leaver.getByText('匹配中').waitFor({ state: 'detached' });
  await leaver.getByText('开始匹配').waitFor();
  await leaver.waitForFunction(() => true);
  assert.equal(channels.open(), 0, 'no channel left open');
  // Had the one who left still been waiting, the next player would have been paired with it.
  const [next, after] = await Promise.all([signUpGuest(stack), signUpGuest(stack)]);
  const [a, b] = [await LiveClient.connect(stack, next), await LiveClient.connect(stack, after)];
  a.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  await new Promise((resolve) => setTimeout(resolve, 300));
  b.send('Match', { tag: 'cet4', amount: '10', peerId: null });
  assert.equal(JSON.parse((await a.next('MatchedPeerPlayer')).data!).id, String(after.userId));
  await Promise.all([a.close(), b.close()]);
  await leaver.context().close();

  const [inviter, invitee] = [
    await signUp(stack, 'back-inviter@example.cn'),
    await signUp(stack, 'back-invitee@example.cn'),
  ];
  await befriend(stack, inviter, invitee);
  const page = await signedInPage(browser, stack, inviter);
  const inviterChannels = channelsOf(page);
  await page.getByText('好友对战').click();
  await page.getByTestId(`friend-row-${invitee.userId}`).getByText('邀请对战').click();
  await page.getByText('正在等待对方同意', { exact: false }).waitFor();
  const standing = await post(stack, '/api/game/checkInvited', {}, invitee.token);
  assert.notEqual(standing.body.data, null, 'the invitation stands while it waits');
  await page.goBack();
  await page.getByText('正在等待对方同意', { exact: false }).waitFor({ state: 'detached' });
  await page.waitForFunction(() => true);
  for (let tries = 0; inviterChannels.open() > 0 && tries < 20; tries++)
    await page.waitForTimeout(100);
  assert.equal(inviterChannels.open(), 0, 'no channel left open');
  const gone = await post(stack, '/api/game/checkInvited', {}, invitee.token);
  assert.equal(gone.body.data, null, 'no invitation left');
  await page.context().close();
});

test('back then forward over a battle shows the lobby, not the battle it left', async () => {
  const [leaver, stayer] = [await guestPage(browser, stack), await guestPage(browser, stack)];
  await matchTwoGuests(leaver, stayer);
  await leaver.goBack();
  await leaver.getByText('开始匹配').waitFor();
  await stayer.getByText('YOU WIN').waitFor();
  await leaver.goForward();
  await leaver.waitForTimeout(1_000);
  await leaver.getByText('开始匹配').waitFor();
  assert.equal(await leaver.getByText('对局', { exact: true }).count(), 0);
  assert.equal(await leaver.getByTestId('countdown').count(), 0);
  await leaver.context().close();
  await stayer.context().close();
});

test('a live channel lost mid-battle is told at once, and the battle counts as left', async () => {
  const [lost, stayer] = [await guestPage(browser, stack), await guestPage(browser, stack)];
  // Each of the page's channels, with its side towards the server.
  const routes: [WebSocketRoute, WebSocketRoute][] = [];
  await lost.routeWebSocket(/\/api\/wsService/, (socket) => {
    routes.push([socket, socket.connectToServer()]);
  });
  await matchTwoGuests(lost, stayer);
  await lost.waitForTimeout(1_500);
  const closedAt = Date.now();
  // A network change: the connection is gone at both ends.
  const [toPage, toServer] = routes.at(-1)!;
  await Promise.all([toServer.close(), toPage.close({ code: 1001, reason: 'network changed' })]);
  await lost.getByText('网络连接已断开').waitFor({ timeout: 1_000 });
  assert.ok(Date.now() - closedAt < 1_000);
  await lost.getByText('本局视为退出').waitFor();
  const shown = await lost.getByTestId('countdown').textContent();
  await lost.waitForTimeout(2_100);
  assert.equal(await lost.getByTestId('countdown').textContent(), shown, 'the clock stopped');
  await shot(lost, 'battle-channel-lost');
  await stayer.getByText('YOU WIN').waitFor();
  await stayer.getByText('对手已退出').waitFor();
  await shot(stayer, 'battle-opponent-left');
  await lost.getByText('确定', { exact: true }).click();
  await lost.getByText('开始匹配').waitFor();
  await lost.context().close();
  await stayer.context().close();
});
