// Registered accounts made over HTTP, as the app makes them: the human check passed with the
// server's test answer, the mailed code read from the outbox.
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import { apiPost, newPhonePage, readOutbox } from './browser.js';
import { captchaAnswer, type Stack } from './stack.js';

export interface Account {
  email: string;
  token: string;
  userId: string;
}

/** Asks for a sign-in code for `email` and answers the code that was mailed. */
export async function mailedCode(stack: Stack, email: string): Promise<string> {
  const check = await apiPost(stack.url, '/api/captcha', null);
  const { captchaId } = check.body as { captchaId: string };
  const mailed = await apiPost(stack.url, '/api/account/sendSms', {
    event: 'login',
    phone: email,
    captchaId,
    captchaCode: captchaAnswer,
  });
  assert.equal(mailed.status, 200, `sendSms ${email}`);
  const mail = (await readOutbox(stack.dataDir)).filter((m) => m.to === email).at(-1);
  assert.ok(mail, `a code mailed to ${email}`);
  return mail.code;
}

/** Signs `email` in with a mailed code (the account is made on its first sign-in). */
export async function register(stack: Stack, email: string): Promise<Account> {
  const sms = await mailedCode(stack, email);
  const answer = await apiPost(stack.url, '/api/account/loginBySms', { username: email, sms });
  assert.equal(answer.status, 200, `loginBySms ${email}`);
  const data = (answer.body as { data: { jwt: string; userId: string } }).data;
  return { email, token: data.jwt, userId: String(data.userId) };
}

/** A phone-sized page whose stored token is the account's, opened on the tab host. */
export async function signedInPage(browser: Browser, stack: Stack, token: string): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript((jwt: string) => {
    // Only the first load of the app: a reload must see what the app left in the store.
    if (location.protocol.startsWith('http') && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('jwt', jwt);
      sessionStorage.setItem('seeded', '1');
    }
  }, token);
  await page.goto(stack.url);
  await page.getByText('开始匹配').waitFor();
  return page;
}
