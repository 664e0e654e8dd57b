// The avatar shop in a phone-sized window against the real game server: coins earned in two
// battles spent on an avatar, the list pulled down by finger and by mouse, a redeem code made
// with the operator command, an avatar given to another user with the mailed code, and a guest
// sent to sign in.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { captchaAnswer, lastMailedCode, post, signUp } from 'test_kit';

import { guestPage, signedInPage, spell, wordFetch, wordsOf } from './support/players.js';
import { createRedeemCode } from './support/stack.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

browserSuite();

/** The catalogue as the server hands it out. */
async function catalogue(): Promise<{ avatarId: number; name: string; price: string }[]> {
  return (await post(stack, '/api/publishInfo/getPublishInfo', {})).body.data;
}

/**
 * Plays one random battle of `player` against an idle guest: `player` spells all ten words,
 * tapping at a person's pace, and wins.
 */
async function winBattle(player: Page) {
  const opponent = await guestPage(browser, stack);
  const fetched = wordFetch(player);
  await player.getByText('开始匹配').click();
  await player.getByText('匹配中').waitFor();
  await opponent.getByText('开始匹配').click();
  const words = await wordsOf(stack, player, await fetched);
  assert.equal(words.length, 10);
  for (let i = 0; i < words.length; i++) await spell(player, words, i);
  await player.getByText('YOU WIN').waitFor();
  await player.getByText('OK', { exact: true }).click();
  await player.getByText('开始匹配').filter({ visible: true }).waitFor();
  // The battle's closing snack bar lies over the tab bar until it has faded out.
  await player.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="toastAnimatedContainer"]')).every(
      (toast) => getComputedStyle(toast).opacity === '0',
    ),
  );
  await opponent.context().close();
}

async function openShop(page: Page) {
  await page.getByTestId('tab-头像').filter({ visible: true }).click();
  await page.getByTestId('refresh-list').waitFor();
}

/**
 * Drags a finger over the list by `distance` pixels (down when positive) from `from` pixels below
 * its top: real touch input through the browser, so the browser's own scrolling takes part.
 */
async function dragByTouch(page: Page, list: Locator, distance: number, from = 40) {
  const box = await list.boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + from;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  for (let step = 1; step <= 10; step++) await touch('touchMove', y + (distance * step) / 10);
  await touch('touchEnd', y + distance);
  await cdp.detach();
}

async function pullByMouse(
  page: Page,
  list: Locator,
  distance: number,
  beforeRelease?: () => Promise<void>,
) {
  const box = await list.boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 10 });
  await beforeRelease?.();
  await page.mouse.up();
}

test('coins from two battles buy an avatar; a pull shows it owned with one fewer in stock', async () => {
  const page = await signedInPage(browser, stack, await signUp(stack, 'buyer@example.cn'));
  await winBattle(page);
  await winBattle(page);
  // One coin per counted word, the last word of each battle too.
  await openShop(page);
  await page.getByTestId('balance').filter({ hasText: /^20$/ }).waitFor();

  const cat = (await catalogue()).find((a) => a.price === '10');
  assert.ok(cat, 'an avatar of price 10');
  const tile = page.getByTestId(`avatar-tile-${cat.avatarId}`);
  const stock = (await tile.getByText(/^ \d+ \/ \d+ $/).textContent()) ?? '';
  const [remain, amount] = stock.trim().split(' / ').map(Number);
  await shot(page, 'shop');

  await tile.getByText('兑换', { exact: true }).click();
  await page.getByText('确定兑换').waitFor();
  await page.getByText('图币余额: ').waitFor();
  await shot(page, 'shop-buy-sheet');
  await page.getByText('确定兑换').click();
  await page.getByText('兑换成功，已入库!').waitFor();
  assert.equal(await page.getByText('确定兑换').count(), 0);
  await shot(page, 'shop-result-sheet');
  // Nothing reloads by itself: the tile still offers the avatar.
  await page.getByTestId('overlay-barrier').click({ position: { x: 200, y: 100 } });
  await page.getByText('兑换成功，已入库!').waitFor({ state: 'detached' });
  assert.equal(await tile.getByText('兑换', { exact: true }).count(), 1);

  const list = page.getByTestId('refresh-list');
  await dragByTouch(page, list, 300);
  await page.getByText('刷新完成!').waitFor();
  await tile.getByText('已拥有').waitFor();
  assert.equal(await tile.getByText(` ${remain - 1} / ${amount} `).count(), 1);
  await page.getByText('刷新完成!').waitFor({ state: 'hidden' });

  // A short pull does not refresh; a long mouse drag does.
  await pullByMouse(page, list, 60);
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('刷新完成!').count(), 0);
  await pullByMouse(page, list, 300, () => shot(page, 'shop-pulled'));
  await page.getByText('刷新完成!').waitFor();
  await page.context().close();
});

/** Makes one redeem code with the operator command. */
function createCode(avatarId: number): string {
  const code = createRedeemCode(stack, avatarId);
  assert.match(code, /^[A-Z0-9]{12}$/);
  return code;
}

async function openRepository(page: Page) {
  await page.getByText('头像仓库').filter({ visible: true }).click();
  await page.getByText('总数: ').waitFor();
}

test('a redeemed code lands in the repository; a gift with the mailed code moves it', async () => {
  const giverMail = 'giver@example.cn';
  const receiverMail = 'receiver@example.cn';
  const giver = await signedInPage(browser, stack, await signUp(stack, giverMail));
  const receiverAccount = await signUp(stack, receiverMail);
  const fox = (await catalogue()).find((a) => a.name === '狐狸');
  assert.ok(fox);
  const code = createCode(fox.avatarId);

  await openShop(giver);
  await giver.getByText('兑换码').click();
  await giver.getByTestId('cdk-field').fill(code);
  await shot(giver, 'shop-redeem-sheet');
  await giver.getByTestId('cdk-submit').click();
  await giver.getByText('兑换成功，已入库!').waitFor();
  await giver.getByText('狐狸').filter({ visible: true }).last().waitFor();
  // A used code is refused, and the sheet stays with the code in it.
  await giver.getByTestId('overlay-barrier').click({ position: { x: 200, y: 100 } });
  await giver.getByText('兑换码').click();
  await giver.getByTestId('cdk-field').fill(code);
  await giver.getByTestId('cdk-submit').click();
  await giver.getByText('兑换失败').waitFor();
  assert.equal(await giver.getByTestId('cdk-field').inputValue(), code);
  await giver.getByTestId('overlay-barrier').click({ position: { x: 200, y: 100 } });

  await giver.getByTestId('tab-对战').filter({ visible: true }).click();
  await openRepository(giver);
  const tile = giver.getByTestId(`avatar-tile-${fox.avatarId}`);
  await tile.waitFor();
  // The default avatar and the fox.
  await giver.getByText('总数: 2').waitFor();
  await shot(giver, 'shop-repository');

  await tile.getByText('转赠').click();
  const mail = giver.getByTestId('present-mail');
  await mail.pressSequentially(' receiver @example.cn ');
  assert.equal(await mail.inputValue(), receiverMail);
  await shot(giver, 'shop-transfer-sheet');
  await giver.getByText('发送', { exact: true }).click();
  await giver.getByPlaceholder('请输入上方验证码').fill(captchaAnswer);
  await giver.getByText('提交', { exact: true }).click();
  await giver.getByText('发送成功').waitFor();
  // The code goes to the giver's own address.
  await giver.getByTestId('present-code').fill(await lastMailedCode(stack, giverMail));
  await giver.getByText('确认', { exact: true }).click();
  await giver.getByText('转赠成功').waitFor();
  await giver.getByText('总数: 1').waitFor();
  assert.equal(await tile.count(), 0);
  await giver.getByText('转赠确认').waitFor({ state: 'detached' });
  // Back from the fresh repository is the lobby: the old one and the sheet are gone.
  await giver.getByLabel('返回').filter({ visible: true }).click();
  await giver.getByText('开始匹配').filter({ visible: true }).waitFor();

  const receiver = await signedInPage(browser, stack, receiverAccount);
  await openRepository(receiver);
  await receiver.getByTestId(`avatar-tile-${fox.avatarId}`).waitFor();
  await receiver.getByText('总数: 2').waitFor();
  await giver.context().close();
  await receiver.context().close();
});

test('a guest scrolls the catalogue by finger; 兑换 and 兑换码 lead to the login screen', async () => {
  const page = await guestPage(browser, stack);
  // On a slow network the loading animation shows until the catalogue has come.
  await page.route('**/api/publishInfo/getPublishInfo', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.getByTestId('tab-头像').filter({ visible: true }).click();
  await page.getByTestId('grid-loading').waitFor();
  assert.equal(await page.getByTestId('refresh-list').count(), 0);
  await shot(page, 'shop-loading');
  await page.getByTestId('refresh-list').waitFor();
  // A finger moving up scrolls the list as usual; pulling down away from the top scrolls back.
  const list = page.getByTestId('refresh-list');
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  await dragByTouch(page, list, -300, 400);
  await page.waitForTimeout(300);
  const scrolled = await scrollTop();
  assert.ok(scrolled > 100, `scrolled by ${scrolled}`);
  await dragByTouch(page, list, 150, 200);
  await page.waitForTimeout(300);
  assert.ok((await scrollTop()) < scrolled);
  assert.equal(await page.getByText('刷新完成!').count(), 0);
  const first = (await catalogue())[0];
  await page
    .getByTestId(`avatar-tile-${first.avatarId}`)
    .getByText('兑换', { exact: true })
    .click();
  await page.getByRole('button', { name: '邮箱登录' }).waitFor();
  await page.goBack();
  await page.getByText('兑换码').filter({ visible: true }).click();
  await page.getByRole('button', { name: '邮箱登录' }).waitFor();
  await page.context().close();
});
