// Players of a browser test: pages signed in as guests or as accounts the test kit made, answers
// delayed the way a slow phone network delays them, and words spelt at a person's pace (the
// server counts no answer tapped faster than a person can).
import assert from 'node:assert/strict';

import type { Browser, Page, Request, Route } from 'playwright-core';

import { post, type Account } from 'test_kit';

import { newPhonePage } from './browser.js';
import type { Stack } from './stack.js';

/** A pause between two taps on the battle keys, as a quick person's. */
export const tapPauseMs = 120;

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

/** A phone-sized page whose stored token is the account's, opened on the tab host. */
export async function signedInPage(
  browser: Browser,
  stack: Stack,
  account: Pick<Account, 'token'>,
): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript((jwt: string) => {
    // Only the first load of the app: a reload must see what the app left in the store.
    if (location.protocol.startsWith('http') && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('jwt', jwt);
      sessionStorage.setItem('seeded', '1');
    }
  }, account.token);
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
