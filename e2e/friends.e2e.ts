// Friends between two browser windows against the real game server: one finds the other by
// nickname and asks, the other accepts behind the lobby's bell; then a friend battle and a
// deletion. A refusal makes no friendship, and a slow server cannot be asked twice by a double tap.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Account, post, signUp } from 'test_kit';

import { signedInPage } from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

browserSuite();

/** Taps a tab of the shown tab host (screens under the top one stay in the page, hidden). */
async function openTab(page: Page, label: string) {
  await page.getByTestId(`tab-${label}`).filter({ visible: true }).click();
}

/** Waits until the snack bar has faded out (its host stays in the page, transparent). */
async function snackBarGone(page: Page) {
  await page.waitForFunction(() => {
    const host = document.querySelector('[data-testid="toastAnimatedContainer"]');
    return host !== null && getComputedStyle(host).opacity === '0';
  });
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function friendIds(account: Account): Promise<string[]> {
  const answer = await post(stack, '/api/friend/getFriends', {}, account.token);
  assert.equal(answer.status, 200);
  return ((answer.body.data ?? []) as { Id: number }[]).map((f) => String(f.Id));
}

/** On the friend list: "+", the nickname searched, the stranger's "+" tapped. */
async function askToBeFriends(page: Page, other: Account) {
  await openTab(page, '好友');
  await visible(page, '暂无好友').waitFor();
  await page.getByTestId('friend-add').filter({ visible: true }).click();
  await page.getByPlaceholder('搜索昵称').fill(other.fullName);
  await page.getByText('搜索', { exact: true }).click();
  const row = page.getByTestId(`search-row-${other.userId}`);
  await row.getByText('非好友', { exact: true }).waitFor();
  await shot(page, 'friends-search');
  await page.getByTestId(`search-add-${other.userId}`).click();
  await page.getByText('添加请求已发送成功！').waitFor();
}

/** From the lobby: the bell, once its badge counts one request, and the messages behind it. */
async function openMessages(page: Page, from: Account) {
  const bell = page.getByLabel('消息', { exact: true }).filter({ visible: true });
  await bell.getByText('1', { exact: true }).waitFor();
  await bell.click();
  await page.getByText('邀请成为好友').waitFor();
  await page.getByText(from.fullName, { exact: true }).waitFor();
}

test('two learners become friends, battle as friends, and one deletes the other', async () => {
  const a = await signUp(stack, 'mingfriend@example.cn');
  const b = await signUp(stack, 'hongfriend@example.cn');
  const [pageA, pageB] = [
    await signedInPage(browser, stack, a),
    await signedInPage(browser, stack, b),
  ];

  await askToBeFriends(pageA, b);
  await openMessages(pageB, a);
  await shot(pageB, 'friends-messages');
  await pageB.locator('[data-testid^="message-accept-"]').click();
  await pageB.getByText('添加成功').waitFor();
  await pageB.getByText('没有消息哦~').waitFor();
  assert.deepEqual(await friendIds(a), [String(b.userId)]);
  await pageB.getByLabel('返回').filter({ visible: true }).click();

  // Back from the search the list is as it was; opening the tab again loads it anew.
  await pageA.getByLabel('返回').filter({ visible: true }).click();
  await visible(pageA, '暂无好友').waitFor();
  await openTab(pageA, '对战');
  await openTab(pageA, '好友');
  const row = pageA.getByTestId(`friend-row-${b.userId}`).filter({ visible: true });
  await row.getByText(b.fullName, { exact: true }).waitFor();
  const warPower = (await post(stack, '/api/account/checkToken', null, b.token)).body.data.warPower;
  await row.getByText(`战力:${warPower}`).waitFor();
  await snackBarGone(pageA);
  await shot(pageA, 'friends-list');

  // A friend battle from the lobby's invitation sheet; the inviter leaves, the other wins.
  await openTab(pageA, '对战');
  await pageA.getByText('好友对战').click();
  await pageA.getByTestId(`friend-row-${b.userId}`).getByText('邀请对战').click();
  await pageB.getByText('邀请与你对战').waitFor();
  await pageB.getByText('确定', { exact: true }).click();
  await Promise.all([pageA.getByText('对局').waitFor(), pageB.getByText('对局').waitFor()]);
  await pageA.getByText('退出', { exact: true }).click();
  await pageB.getByText('YOU WIN').waitFor();
  await pageB.getByText('OK', { exact: true }).click();
  await pageA.getByText('开始匹配').waitFor();

  await openTab(pageA, '好友');
  await pageA.getByTestId(`friend-delete-${b.userId}`).filter({ visible: true }).click();
  await pageA.getByText('删除成功').waitFor();
  await visible(pageA, '暂无好友').waitFor();
  assert.deepEqual(await friendIds(a), []);
  assert.deepEqual(await friendIds(b), []);
  await pageA.context().close();
  await pageB.context().close();
});

test('a refused request makes no friendship and leaves the bell without a badge', async () => {
  const c = await signUp(stack, 'gangasks@example.cn');
  const d = await signUp(stack, 'lirefuses@example.cn');
  const pageD = await signedInPage(browser, stack, d);
  assert.equal(
    (await post(stack, '/api/friend/wantFriend', { toUserId: String(d.userId) }, c.token)).status,
    200,
  );
  await openMessages(pageD, c);
  await pageD.locator('[data-testid^="message-refuse-"]').click();
  await pageD.getByText('拒绝成功').waitFor();
  await pageD.getByText('没有消息哦~').waitFor();
  assert.deepEqual(await friendIds(c), []);
  assert.deepEqual(await friendIds(d), []);
  const polled = pageD.waitForResponse((r) => r.url().endsWith('/api/message/getMessages'));
  await pageD.getByLabel('返回').filter({ visible: true }).click();
  // The lobby's next count of the messages leaves the bell without a badge.
  await polled;
  const bell = pageD.getByLabel('消息', { exact: true }).filter({ visible: true });
  await bell.waitFor();
  await bell.getByText('1', { exact: true }).waitFor({ state: 'detached', timeout: 1000 });
  await pageD.context().close();
});

test('on a slow server the overlay covers the screen: a double tap asks once', async () => {
  const e = await signUp(stack, 'slowasker@example.cn');
  const f = await signUp(stack, 'slowfound@example.cn');
  const page = await signedInPage(browser, stack, e);
  const asked: string[] = [];
  for (const path of ['getFriends', 'searchUser', 'wantFriend']) {
    await page.route(`**/api/friend/${path}`, async (route) => {
      asked.push(path);
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
  }
  await openTab(page, '好友');
  // The loading animation draws on a canvas in the browser.
  await page.locator('canvas').filter({ visible: true }).waitFor();
  await shot(page, 'friends-loading');
  await visible(page, '暂无好友').waitFor();
  await page.getByTestId('friend-add').filter({ visible: true }).click();
  await page.getByPlaceholder('搜索昵称').fill(f.fullName);
  await page.getByText('搜索', { exact: true }).dblclick();
  await page.getByTestId('overlay-barrier').waitFor();
  await shot(page, 'friends-search-waiting');
  await page.getByTestId(`search-add-${f.userId}`).dblclick();
  await page.getByText('添加请求已发送成功！').waitFor();
  assert.deepEqual(asked, ['getFriends', 'searchUser', 'wantFriend']);
  const messages = await post(stack, '/api/message/getMessages', {}, f.token);
  assert.equal(messages.body.data.length, 1);
  await page.context().close();
});
