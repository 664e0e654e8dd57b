// Accounts in a phone-sized browser against the real game server: sign-in by a mailed code, a
// password set through the forgotten-password screen, a nickname change, and a guest sent to the
// login screen. The server's test human-check answer and its mail outbox stand in for a person
// reading the picture and the mail.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { captchaAnswer, lastMailedCode } from 'test_kit';

import { launchBrowser, newPhonePage } from './support/browser.js';
import { startStack } from './support/stack.js';

let stack: Awaited<ReturnType<typeof startStack>>;
let browser: Browser;
let page: Page;
const shots = process.env.E2E_SHOTS;
const address = 'reader@example.cn';

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  page = await newPhonePage(browser);
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

async function shot(name: string) {
  if (shots) await page.screenshot({ path: `${shots}/accounts_${name}.png` });
}

/** The outline the browser draws around the field, which must have the focus. */
async function focusedOutline(field: Locator): Promise<string> {
  return field.evaluate((element) => {
    if (document.activeElement !== element) throw new Error('the field has no focus');
    return getComputedStyle(element).outlineStyle;
  });
}

/** Passes the human check of the open "人机验证" dialog. */
async function passHumanCheck() {
  const answer = page.getByPlaceholder('请输入上方验证码');
  await answer.fill(captchaAnswer);
  assert.equal(await focusedOutline(answer), 'none', 'no focus ring in the answer field');
  await page.getByText('提交', { exact: true }).click();
}

async function openUserPage() {
  // Screens under the top one stay in the page, hidden; only the shown tab bar is tapped.
  await page.getByTestId('tab-我的').filter({ visible: true }).click();
  await page.getByText('用户信息', { exact: true }).waitFor();
}

test('a new address signs in with a mailed code and lands on the tab host as a registered user', async () => {
  await page.goto(stack.url);
  await page.getByText('注册/登录').click();
  const email = page.getByPlaceholder('请输入你的邮箱');
  await email.fill(address);
  assert.equal(await focusedOutline(email), 'none', 'no focus ring in the e-mail field');
  await page.getByTestId('agree').click();
  await shot('login');
  await page.getByRole('button', { name: '邮箱登录' }).click();
  await page.getByText('人机验证').waitFor();
  await shot('human_check');
  await passHumanCheck();
  await page.getByText('邮件验证').waitFor();
  await page.getByText(address, { exact: true }).waitFor();
  await page.getByTestId('code-field').click();
  await page.keyboard.type(await lastMailedCode(stack, address), { delay: 50 });
  // The typed digits show in the cells only, not in the input lying over them.
  const codeInput = page.getByTestId('code-input');
  assert.equal(await codeInput.evaluate((e) => getComputedStyle(e).opacity), '0');
  await shot('code');
  await page.getByRole('button', { name: '验证' }).click();
  await page.getByText('开始匹配').waitFor();
  assert.ok(await page.evaluate(() => window.localStorage.getItem('jwt')), 'a token is stored');
  await openUserPage();
  await page.getByText('reader', { exact: true }).waitFor();
  assert.equal(await page.getByText('登录/注册').count(), 0);
  await shot('user_page');
});

test('the user logs out, sets a password through 忘记密码 and signs in with it', async () => {
  await page.getByText('退出登录').click();
  await page.getByText('注册/登录').click();
  await page.getByPlaceholder('请输入你的邮箱').fill(address);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByText('忘记密码').click();
  await page.getByPlaceholder('请输入邮箱', { exact: true }).fill(address);
  await page.getByText('获取验证码').click();
  await passHumanCheck();
  await page.getByText(`验证码已发送至${address}, 10分钟内有效，请注意查收`).waitFor();
  await page.getByPlaceholder('请输入邮箱验证码').fill(await lastMailedCode(stack, address));
  await page.getByPlaceholder('新密码', { exact: true }).fill('spell2024');
  await page.getByPlaceholder('重新输入新密码').fill('spell2024');
  await shot('forgotten_password');
  await page.getByText('确认', { exact: true }).click();
  await page.getByText('O_O,密码修改成功').waitFor();

  // Back on the login screen, which kept the address typed there.
  const email = page.getByPlaceholder('请输入你的邮箱');
  await email.waitFor();
  assert.equal(await email.inputValue(), address);
  await page.getByTestId('agree').click();
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入密码').fill('spell2024');
  await page.getByText('提交', { exact: true }).click();
  await page.getByText('开始匹配').waitFor();
  await openUserPage();
  await page.getByText('reader', { exact: true }).waitFor();
});

test('a nickname changed on 编辑用户信息 shows on the user page', async () => {
  await page.getByTestId('user-settings').click();
  const nickname = page.getByTestId('nickname');
  await nickname.fill('拼写小能手');
  await shot('user_setting');
  await page.getByText('修改', { exact: true }).click();
  await page.getByText('修改成功').waitFor();
  await openUserPage();
  await page.getByText('拼写小能手', { exact: true }).waitFor();
});

test('a guest tapping 密码管理 lands on the login screen', async () => {
  const guest = await newPhonePage(browser);
  await guest.goto(stack.url);
  await guest.getByText('游客进入').click();
  await guest.getByTestId('tab-我的').click();
  await guest.getByText('登录/注册').waitFor();
  await guest.getByText('密码管理').click();
  await guest.getByText('未注册的邮箱将自动注册').waitFor();
  const userPage = guest.getByText('用户信息', { exact: true }).filter({ visible: true });
  assert.equal(await userPage.count(), 0);
  // The login screen was pushed over the tab host: the browser's back returns to the user page.
  await guest.goBack();
  await userPage.waitFor();
  await guest.context().close();
});
