// Where something goes wrong a learner is left with one clear state, in a phone-sized window
// against the real game server with answers delayed as a slow network delays them: a session
// ended by a password reset elsewhere, a token check still on its way, double taps, a sheet
// closed by hand before its answer, the way back from the login screen, and the avatar wheel.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { captchaAnswer, lastMailedCode, post, signUp, type Account } from 'test_kit';

import { newPhonePage } from './support/browser.js';
import { deliverLate, signedInPage, slowNetwork } from './support/players.js';
import { createRedeemCode } from './support/stack.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

browserSuite();

const sessionEnded = '登录已失效，请重新登录';

/** The bearer token the page keeps, or null. */
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('jwt'));

/** Sets the account's password through 忘记密码 in a window of its own, as a person would. */
async function resetPassword(address: string): Promise<void> {
  const page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.getByText('注册/登录').click();
  await page.getByPlaceholder('请输入你的邮箱').fill(address);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByText('忘记密码').click();
  await page.getByPlaceholder('请输入邮箱', { exact: true }).fill(address);
  await page.getByText('获取验证码').click();
  await page.getByPlaceholder('请输入上方验证码').fill(captchaAnswer);
  await page.getByText('提交', { exact: true }).click();
  await page.getByText(`验证码已发送至${address}, 10分钟内有效，请注意查收`).waitFor();
  await page.getByPlaceholder('请输入邮箱验证码').fill(await lastMailedCode(stack, address));
  await page.getByPlaceholder('新密码', { exact: true }).fill('spell2024');
  await page.getByPlaceholder('重新输入新密码').fill('spell2024');
  await page.getByText('确认', { exact: true }).click();
  await page.getByText('O_O,密码修改成功').waitFor();
  await page.context().close();
}

/** The page has been brought back to the start screen, told why, with its token dropped. */
async function sessionEndedOn(page: Page): Promise<void> {
  await page.getByText(sessionEnded).waitFor();
  await page.getByText('游客进入').waitFor();
  assert.equal(await page.getByText('匹配中').count(), 0);
  assert.equal(await storedToken(page), null);
}

test('a password reset in another window ends this one\'s session at its next request, "匹配中" too', async () => {
  const address = 'reset@example.cn';
  const account = await signUp(stack, address);
  // One window waits for a match when the password changes; its lobby's poll is its next request.
  const waiting = await signedInPage(browser, stack, account);
  await waiting.getByText('开始匹配').click();
  await waiting.getByText('匹配中').waitFor();
  // The other has its polls held, so the refused channel of its "开始匹配" is what tells it.
  const matching = await signedInPage(browser, stack, account);
  await matching.route('**/api/message/getMessages', () => undefined);
  await matching.route('**/api/game/checkInvited', () => undefined);

  await resetPassword(address);
  await sessionEndedOn(waiting);
  await shot(waiting, 'session-ended');
  await matching.getByText('开始匹配').click();
  await sessionEndedOn(matching);
  // From the start screen the learner signs in again, with the new password.
  await matching.getByText('注册/登录').click();
  await matching.getByPlaceholder('请输入你的邮箱').fill(address);
  await matching.getByTestId('agree').click();
  await matching.getByRole('tab', { name: '密码登录' }).click();
  await matching.getByRole('button', { name: '密码登录' }).click();
  await matching.getByPlaceholder('请输入密码').fill('spell2024');
  await matching.getByText('提交', { exact: true }).click();
  await matching.getByText('开始匹配').filter({ visible: true }).waitFor();
  await waiting.context().close();
  await matching.context().close();
});

test('the friend tab tapped while the token check is on its way shows the friend list', async () => {
  const account = await signUp(stack, 'patient@example.cn');
  const page = await newPhonePage(browser);
  await page.addInitScript((jwt: string) => localStorage.setItem('jwt', jwt), account.token);
  await page.route('**/api/account/checkToken', (route) => deliverLate(route, 2500));
  await page.goto(stack.url);
  // The start screen's check restores the session; the lobby's own check is then on its way.
  const friendTab = page.getByTestId('tab-好友').filter({ visible: true });
  await friendTab.waitFor({ timeout: 10_000 });
  await friendTab.click();
  await page.getByText('暂无好友').waitFor();
  assert.equal(await page.getByRole('button', { name: '邮箱登录' }).count(), 0);
  await page.context().close();
});

test('two taps on "邮箱登录" on a slow network give one human check, which passes', async () => {
  const address = 'double@example.cn';
  const page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.getByText('注册/登录').click();
  await page.getByPlaceholder('请输入你的邮箱').fill(address);
  await page.getByTestId('agree').click();
  await slowNetwork(page, 1500);
  const button = page.getByRole('button', { name: '邮箱登录' });
  await button.click();
  await page.waitForTimeout(400);
  await button.click();
  await page.getByText('人机验证').waitFor();
  // Long enough for a second check's two fetches to have come.
  await page.waitForTimeout(3500);
  assert.equal(await page.getByText('人机验证').count(), 1);
  await page.getByPlaceholder('请输入上方验证码').fill(captchaAnswer);
  await page.getByText('提交', { exact: true }).click();
  await page.getByText('邮件验证').waitFor();
  await page.waitForTimeout(2000);
  assert.equal(await page.getByText('O_O,验证失败').count(), 0);
  await page.context().close();
});

/** Gives the account coins in the server's database; no request gives them but battles. */
function giveCoins(account: Account, coins: number): void {
  const db = new Database(join(stack.dataDir, 'spell.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE users SET avatar_power = ? WHERE id = ?').run(coins, account.userId);
  } finally {
    db.close();
  }
}

async function openShop(page: Page) {
  await page.getByTestId('tab-头像').filter({ visible: true }).click();
  await page.getByTestId('refresh-list').waitFor();
}

test('two taps on "确定兑换" on a slow network buy once, with one message', async () => {
  const account = await signUp(stack, 'shopper@example.cn');
  giveCoins(account, 50);
  const page = await signedInPage(browser, stack, account);
  const catalogue = (await post(stack, '/api/publishInfo/getPublishInfo', {})).body.data as {
    avatarId: number;
    price: string;
  }[];
  const item = catalogue.find((a) => a.price === '10');
  assert.ok(item, 'an avatar of price 10');
  await openShop(page);
  await page.getByTestId(`avatar-tile-${item.avatarId}`).getByText('兑换', { exact: true }).click();
  const confirm = page.getByText('确定兑换');
  await confirm.waitFor();
  let purchases = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/avatar/buyAvatar') && purchases++));
  await slowNetwork(page, 1500);
  await confirm.click();
  await page.waitForTimeout(400);
  await confirm.click({ timeout: 1000 }).catch(() => undefined);
  await page.getByText('兑换成功，已入库!').waitFor();
  await page.waitForTimeout(2500);
  assert.equal(purchases, 1);
  assert.equal(await page.getByText('兑换失败').count(), 0);
  await page.context().close();
});

async function avatarNamed(name: string): Promise<number> {
  const catalogue = (await post(stack, '/api/publishInfo/getPublishInfo', {})).body.data as {
    avatarId: number;
    name: string;
  }[];
  const found = catalogue.find((a) => a.name === name);
  assert.ok(found, `an avatar named ${name}`);
  return found.avatarId;
}

test('a redeem answer that comes as the sheet closed by hand fades out leaves the screen under it', async () => {
  const account = await signUp(stack, 'closer@example.cn');
  const page = await signedInPage(browser, stack, account);
  const code = createRedeemCode(stack, await avatarNamed('狐狸'));
  // A nickname change opens a new tab host over the old one: a stray back would close it.
  await page.getByTestId('tab-我的').filter({ visible: true }).click();
  await page.getByTestId('user-settings').click();
  await page.getByTestId('nickname').fill('关门的人');
  await page.getByText('修改', { exact: true }).click();
  await page.getByText('开始匹配').filter({ visible: true }).waitFor();
  await openShop(page);
  await page.getByText('兑换码').filter({ visible: true }).click();
  await page.getByTestId('cdk-field').fill(code);
  let closedByHand = () => {};
  const closed = new Promise<void>((resolve) => (closedByHand = resolve));
  await page.route('**/api/avatar/exchangeAvatar', async (route) => {
    const answer = await route.fetch();
    await closed;
    await route.fulfill({ response: answer });
  });
  await page.getByTestId('cdk-submit').click();
  await page.getByTestId('overlay-barrier').click({ position: { x: 200, y: 100 } });
  closedByHand();
  await page.getByText('兑换成功，已入库!').waitFor();
  await page.getByTestId('overlay-barrier').click({ position: { x: 200, y: 100 } });
  await page.getByText('兑换成功，已入库!').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  await page.getByTestId('refresh-list').filter({ visible: true }).waitFor();
  assert.equal(await page.getByText('编辑用户信息').filter({ visible: true }).count(), 0);
  await page.context().close();
});

test('back from the login screen returns to the start screen, or to the lobby', async () => {
  const page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.getByText('注册/登录').click();
  await page.getByText('未注册的邮箱将自动注册').waitFor();
  await page.goBack();
  await page.getByText('游客进入').waitFor();
  await page.getByText('游客进入').click();
  await page.getByText('登录/注册').filter({ visible: true }).click();
  await page.getByText('未注册的邮箱将自动注册').waitFor();
  await page.goBack();
  await page.getByText('开始匹配').filter({ visible: true }).waitFor();
  assert.equal(await page.getByText('未注册的邮箱将自动注册').filter({ visible: true }).count(), 0);
  await page.context().close();
});

test('a learner with two avatars sees both on the wheel, and the arrows turn it', async () => {
  const account = await signUp(stack, 'collector@example.cn');
  const fox = await avatarNamed('狐狸');
  const redeemed = await post(
    stack,
    '/api/avatar/exchangeAvatar',
    { code: createRedeemCode(stack, fox) },
    account.token,
  );
  assert.equal(redeemed.status, 200);
  const page = await signedInPage(browser, stack, account);
  const pictures = [0, 1].map((i) => page.getByTestId(`wheel-avatar-${i}`));
  for (const picture of pictures) await picture.waitFor();
  const boxes = await Promise.all(pictures.map((p) => p.boundingBox()));
  const wheel = await page.getByTestId('avatar-wheel').boundingBox();
  assert.ok(wheel);
  for (const box of boxes) {
    assert.ok(box && box.height > 5, 'each picture has a height');
    assert.ok(
      box.y >= wheel.y - 1 && box.y + box.height <= wheel.y + wheel.height + 1,
      'inside the wheel',
    );
  }
  // The chosen one, magnified, stands over its faint neighbour.
  assert.ok(boxes[0]!.height > 1.5 * boxes[1]!.height);
  await shot(page, 'avatar-wheel');
  const chosen = page.waitForRequest((r) => r.url().endsWith('/api/avatar/updateUserSelect'));
  await page.getByLabel('下一个头像').click();
  assert.match((await chosen).postData() ?? '', /name="avatarId"\r\n\r\n[^\r]+/);
  await page.waitForTimeout(1200);
  const turned = await Promise.all(pictures.map((p) => p.boundingBox()));
  assert.ok(turned[1]!.height > 1.5 * turned[0]!.height, 'the second is now the chosen one');
  await page.context().close();
});
