// The ways into and out of a battle on a slow network, between two or three browser windows and
// the real game server: a double tap during a guest's registration, an invitation accepted while
// "匹配中" waits, an acceptance whose inviter has gone, and the background over the result dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';
import { befriend, post, signUp } from 'test_kit';

import {
  deliverLate,
  guestPage,
  setVisibility,
  signedInPage,
  slowNetwork,
  spellAll,
  wordFetch,
  wordsOf,
} from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

// Holds requests back so that a second tap, an invitation or a closing window falls while
// something is still under way, then checks that one battle or none comes of it. Where a battle
// starts, `bothInBattle` turns the prepared word fetches into the shared list and `playToResult`
// lets one side win with it. Checks that something is absent read the page at once, so they come
// after a wait that gives it time to appear.
browserSuite();

/** The "GameOver" frames the page sends on any of its live channels from now on. */
function gameOversSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"GameOver"')) sent.push(String(payload));
    }),
  );
  return sent;
}

/** Both pages open their battle; answers the battle's words. */
async function bothInBattle(one: Page, two: Page, fetches: ReturnType<typeof wordFetch>[]) {
  // `fetches` must be in the order of the pages, since `Promise.all` keeps that order, and must be
  // created before the battle can begin.
  const [fetchOne, fetchTwo] = await Promise.all(fetches);
  await Promise.all([one.getByText('对局').waitFor(), two.getByText('对局').waitFor()]);
  const words = await wordsOf(stack, one, fetchOne);
  assert.deepEqual(await wordsOf(stack, two, fetchTwo), words);
  return words;
}

/**
 * The loser spells nothing, and both result dialogs are still open on return; the background test
 * depends on that.
 */
async function playToResult(winner: Page, loser: Page, words: string[]) {
  await spellAll(winner, words);
  await winner.getByText('YOU WIN').waitFor();
  await loser.getByText('YOU LOSE').waitFor();
}

test('a guest tapping "开始匹配" twice during a slow registration plays one battle', async () => {
  const [one, two] = [await guestPage(browser, stack), await guestPage(browser, stack)];
  let registrations = 0;
  await one.route('**/api/account/registerGuest', async (route) => {
    // Counted before the delay, so a second registration would show up even while the first is
    // still held.
    registrations++;
    await deliverLate(route, 800);
  });
  const fetches = [wordFetch(one), wordFetch(two)];
  await one.getByText('开始匹配').click();
  // Falls in the time the first tap's registration is held back.
  await one.getByText('开始匹配').click();
  await one.getByText('匹配中').waitFor();
  // By the time 匹配中 shows, a registration sent by the second tap would have been counted too.
  assert.equal(registrations, 1);
  await two.getByText('开始匹配').click();
  const words = await bothInBattle(one, two, fetches);
  // `count` does not wait, so it follows `bothInBattle`; a second battle screen in the page would
  // make it 2.
  assert.equal(await one.getByText('对局', { exact: true }).count(), 1);
  await playToResult(one, two, words);
  await shot(one, 'flows-double-tap-won');
  await one.context().close();
  await two.context().close();
});

test('an invitation accepted during "匹配中" plays exactly one battle, against the inviter', async () => {
  const inviter = await signUp(stack, 'ann.flows@example.cn');
  const invitee = await signUp(stack, 'bob.flows@example.cn');
  await befriend(stack, inviter, invitee);
  const [a, b] = [
    await signedInPage(browser, stack, inviter),
    await signedInPage(browser, stack, invitee),
  ];
  // Set once both pages are open, so signing in is not slowed, only the steps that follow.
  await Promise.all([slowNetwork(a, 300), slowNetwork(b, 300)]);
  // The invitee has to be waiting for a random opponent before the invitation arrives, or the two
  // ways into a battle would not overlap.
  await b.getByText('开始匹配').click();
  await b.getByText('匹配中').waitFor();

  await a.getByText('好友对战').click();
  await a.getByTestId(`friend-row-${invitee.userId}`).getByText('邀请对战').click();
  await a.getByText('正在等待对方同意', { exact: false }).waitFor();
  await b.getByText('邀请与你对战').waitFor();
  await shot(b, 'flows-invitation-over-matching');
  const fetches = [wordFetch(a), wordFetch(b)];
  await b.getByText('确定', { exact: true }).click();
  const words = await bothInBattle(a, b, fetches);
  await shot(b, 'flows-friend-battle');
  // The inviter's name on the invitee's page shows who the opponent is; an open battle alone would
  // not.
  await b.getByText(inviter.fullName, { exact: true }).waitFor();
  assert.equal(await b.getByText('匹配中').count(), 0);

  // The random wait went with the acceptance: a third player is not paired with the invitee.
  const c = await guestPage(browser, stack);
  await c.getByText('开始匹配').click();
  await c.getByText('匹配中').waitFor();
  // A pairing that must not happen gives nothing to wait for, so a fixed two seconds is allowed
  // for it.
  await c.waitForTimeout(2000);
  assert.equal(await c.getByText('对局', { exact: true }).count(), 0);
  // Takes the third guest out of the wait, so that it cannot be paired with guests of a later test
  // on the same server.
  await c.getByText('取消', { exact: true }).click();
  await c.context().close();

  await playToResult(a, b, words);
  // Asks the server rather than the page: one record, with the inviter as the other player and as
  // winner, having spelled every word.
  const records = await post(stack, '/api/game/getGameDetails', { type: 'cet4' }, invitee.token);
  assert.equal(records.body.data.length, 1, 'one battle');
  assert.equal(records.body.data[0].userName2, inviter.fullName);
  assert.equal(records.body.data[0].winUserId, Number(inviter.userId));
  await a.context().close();
  await b.context().close();
});

test('an acceptance whose inviter has gone shows "邀请已过期", then the next invitation', async () => {
  const inviter = await signUp(stack, 'cat.gone@example.cn');
  const invitee = await signUp(stack, 'dan.gone@example.cn');
  const next = await signUp(stack, 'eve.next@example.cn');
  await befriend(stack, inviter, invitee);
  await befriend(stack, next, invitee);
  const [a, b] = [
    await signedInPage(browser, stack, inviter),
    await signedInPage(browser, stack, invitee),
  ];
  await slowNetwork(b, 300);
  await a.getByText('好友对战').click();
  await a.getByTestId(`friend-row-${invitee.userId}`).getByText('邀请对战').click();
  await a.getByText('正在等待对方同意', { exact: false }).waitFor();
  await b.getByText('邀请与你对战').waitFor();
  // The inviter's window closes after the invitee's re-check, while its withdrawal is on its way.
  await b.route('**/api/game/cancelInvite', async (route) => {
    // The invitee's request is held while the inviter's window closes, then for 300 ms more so the
    // server can notice the closure. Sending it on first would let it arrive while the inviter was
    // still there.
    await a.context().close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
  });
  await b.getByText('确定', { exact: true }).click();
  await b.getByText('邀请已过期').waitFor();
  await b.waitForTimeout(400); // the snack bar's entrance
  await shot(b, 'flows-invitation-gone');
  assert.equal(await b.getByText('对局', { exact: true }).count(), 0);

  // Sent straight to the server with the third player's token, so no third window is needed.
  const invited = await post(
    stack,
    '/api/game/inviteFriend',
    { friendUserId: String(invitee.userId), tag: 'zk' },
    next.token,
  );
  assert.equal(invited.status, 200);
  await b.getByText('邀请与你对战').waitFor();
  // The name tells this invitation from the expired one, whose dialog has the same wording.
  await b.getByText(next.fullName, { exact: true }).waitFor();
  await b.getByText('忽略', { exact: true }).click();
  await b.context().close();
});

test('the background during the result dialog leaves no timer or channel behind', async () => {
  const [one, two] = [await guestPage(browser, stack), await guestPage(browser, stack)];
  await slowNetwork(one, 200);
  const fetches = [wordFetch(one), wordFetch(two)];
  await one.getByText('开始匹配').click();
  await one.getByText('匹配中').waitFor();
  await two.getByText('开始匹配').click();
  const words = await bothInBattle(one, two, fetches);
  await playToResult(one, two, words);
  // Read after both dialogs show, so slightly later than the real end; a wait counted from here
  // can only run longer.
  const finishedAt = Date.now();

  const sent = gameOversSent(one);
  await setVisibility(one, 'hidden');
  // Waiting for the lobby first lets the two counts below read the page after it has changed.
  await one.getByText('开始匹配').waitFor();
  assert.equal(await one.getByText('对局', { exact: true }).count(), 0);
  assert.equal(await one.getByText('YOU WIN').count(), 0);
  await setVisibility(one, 'visible');
  // The finished battle's countdown would have sent "GameOver" again 20 seconds after the end.
  await one.waitForTimeout(Math.max(0, finishedAt + 21_500 - Date.now()));
  assert.deepEqual(sent, []);

  // Nor is its lifecycle listener left: the background now leaves "匹配中" alone.
  await one.getByText('开始匹配').click();
  await one.getByText('匹配中').waitFor();
  await setVisibility(one, 'hidden');
  // Gives a leftover listener half a second to act while the page is hidden, before 匹配中 is looked
  // for again.
  await one.waitForTimeout(500);
  await setVisibility(one, 'visible');
  await one.getByText('匹配中').waitFor();
  await one.getByText('取消', { exact: true }).click();
  await one.getByText('开始匹配').waitFor();
  await one.context().close();
  await two.context().close();
});
