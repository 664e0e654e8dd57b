// Players of a browser test: accounts made straight on the server, pages signed in as guests or
// as those accounts, answers delayed the way a slow phone network delays them, and words spelt
// at a person's pace (the server counts no answer tapped faster than a person can).
import assert from 'node:assert/strict';

import type { Browser, Page, Request, Route } from 'playwright-core';

import { apiPost, newPhonePage, readOutbox } from './browser.js';
import { captchaAnswer, type Stack } from './stack.js';

// The server's answers, as the tests read them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

export interface Account {
  token: string;
  userId: string;
  fullName: string;
}

/** A pause between two taps on the battle keys, as a quick person's. */
export const tapPauseMs = 120;

export async function post(
  stack: Stack,
  path: string,
  fields: Record<string, string> | null,
  token?: string,
): Promise<{ status: number; body: Body }> {
  const answer = await apiPost(stack.url, path, fields, token);
  return { status: answer.status, body: answer.body as Body };
}

/** A registered account, signed in through the mailed code. */
export async function register(stack: Stack, email: string): Promise<Account> {
  const check = await post(stack, '/api/captcha', null);
  const mailed = await post(stack, '/api/account/sendSms', {
    event: 'login',
    phone: email,
    captchaId: check.body.captchaId,
    captchaCode: captchaAnswer,
  });
  assert.equal(mailed.status, 200);
  const mail = (await readOutbox(stack.dataDir)).filter((m) => m.to === email).at(-1);
  assert.ok(mail, `a code mailed to ${email}`);
  const signedIn = await post(stack, '/api/account/loginBySms', {
    username: email,
    sms: mail.code,
  });
  assert.equal(signedIn.status, 200);
  const data = signedIn.body.data;
  return { token: data.jwt, userId: String(data.userId), fullName: data.fullName };
}

/** `a` asks `b` to be friends and `b` accepts. */
export async function befriend(stack: Stack, a: Account, b: Account): Promise<void> {
  assert.equal(
    (await post(stack, '/api/friend/wantFriend', { toUserId: b.userId }, a.token)).status,
    200,
  );
  const messages = await post(stack, '/api/message/getMessages', {}, b.token);
  const request = messages.body.data.find(
    (m: { userId: unknown }) => String(m.userId) === a.userId,
  );
  const answer = await post(
    stack,
    '/api/friend/handleMessage',
    { messageId: String(request.id), result: 'accept' },
    b.token,
  );
  assert.equal(answer.status, 200);
}

/** Delays every answer of the game server's API to `page` by `ms`, as a slow network would. */
export async function slowNetwork(page: Page, ms: number): Promise<void> {
  await page.route('**/api/**', (route) => deliverLate(route, ms));
}

/**
 * Answers a routed request `ms` after the server did. A request that went away meanwhile (its
 * page closed, or the app gave up on it) has nobody left to answer.
 */
export async function deliverLate(route: Route, ms: number): Promise<void> {
  try {
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response: answer });
  } catch {
    // the request is gone
  }
}

export async function guestPage(browser: Browser, stack: Stack): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(stack.url);
  await page.getByText('游客进入').click();
  await page.getByText('开始匹配').waitFor();
  return page;
}

export async function signedInPage(browser: Browser, stack: Stack, account: Account) {
  const page = await newPhonePage(browser);
  await page.addInitScript((jwt: string) => window.localStorage.setItem('jwt', jwt), account.token);
  await page.goto(stack.url);
  await page.getByText('开始匹配').waitFor();
  return page;
}

export const wordFetch = (page: Page) =>
  page.waitForRequest((r) => r.url().endsWith('/api/game/getWords'));

export interface BattleWord {
  word: string;
  translation: string;
}

/** The entries of the battle the page fetched its words for, as the server gives them. */
export async function battleWordsOf(
  stack: Stack,
  page: Page,
  request: Request,
): Promise<BattleWord[]> {
  const gameId = /name="gameId"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1];
  assert.ok(gameId, 'the word fetch names the battle');
  const token = await page.evaluate(() => window.localStorage.getItem('jwt'));
  assert.ok(token, 'the page holds a token');
  const answer = await post(
    stack,
    '/api/game/getWords',
    { tag: 'cet4', amount: '10', gameId },
    token,
  );
  assert.equal(answer.status, 200);
  return answer.body.data as BattleWord[];
}

/** The words of the battle the page fetched them for. */
export async function wordsOf(stack: Stack, page: Page, request: Request): Promise<string[]> {
  return (await battleWordsOf(stack, page, request)).map((entry) => entry.word);
}

/** Spells word `index` (0-based), its first letter being given, tapping at a person's pace. */
export async function spell(page: Page, words: string[], index: number): Promise<void> {
  await page.getByText(`第${index + 1}题`, { exact: true }).waitFor();
  for (const letter of words[index].slice(1)) {
    const keys = await page.locator('[data-testid^="key-"]').allTextContents();
    const key = keys.indexOf(letter);
    assert.ok(key >= 0, `a key for ${letter} in ${keys.join('')}`);
    await page.getByTestId(`key-${key}`).click();
    await page.waitForTimeout(tapPauseMs);
  }
}

/** Spells every word, the first letter of each being given, tapping at a person's pace. */
export async function spellAll(page: Page, words: string[]): Promise<void> {
  for (let index = 0; index < words.length; index++) await spell(page, words, index);
}

/** The page is back in the lobby, the battle screen gone. */
export async function backAtLobby(page: Page): Promise<void> {
  await page.getByText('开始匹配').waitFor();
  assert.equal(await page.getByText('对局', { exact: true }).count(), 0);
}

/** Sends the page to the background ("hidden") or back to the foreground ("visible"). */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // Given as text: the test's own compiler would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    const to = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => to === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
