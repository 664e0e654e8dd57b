// What a player does in a battle, as the browser tests do it: enter as a guest, learn the
// battle's words the way the page fetched them, spell a word on the keys, get back to the lobby.
import assert from 'node:assert/strict';

import type { Page, Request } from 'playwright-core';

import { apiPost } from './browser.js';

export async function enterAsGuest(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('游客进入').click();
  await page.getByText('开始匹配').waitFor();
}

/** The page's next word fetch, which follows its match. */
export const wordFetch = (page: Page): Promise<Request> =>
  page.waitForRequest((r) => r.url().endsWith('/api/game/getWords'));

/** The battle id the page fetched its words for, and those words as the server gives them to it. */
export async function wordsOf(url: string, page: Page, request: Request): Promise<string[]> {
  const gameId = /name="gameId"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1];
  assert.ok(gameId, 'the word fetch names the battle');
  const token = await page.evaluate(() => window.localStorage.getItem('jwt'));
  assert.ok(token, 'the page holds a token');
  const answer = await apiPost(
    url,
    '/api/game/getWords',
    { tag: 'cet4', amount: '10', gameId },
    token,
  );
  assert.equal(answer.status, 200);
  return ((answer.body as { data: { word: string }[] }).data ?? []).map((entry) => entry.word);
}

/**
 * Spells word `index` (0-based) by tapping the keys that hold its letters, first letter given;
 * `tapGapMs` gives the pause between taps, as [shortest, longest].
 */
export async function spell(
  page: Page,
  words: string[],
  index: number,
  tapGapMs: [number, number] = [0, 0],
): Promise<void> {
  await page.getByText(`第${index + 1}题`, { exact: true }).waitFor();
  for (const letter of words[index].slice(1)) {
    const [shortest, longest] = tapGapMs;
    if (longest > 0) await page.waitForTimeout(shortest + Math.random() * (longest - shortest));
    const keys = await page.locator('[data-testid^="key-"]').allTextContents();
    const key = keys.indexOf(letter);
    assert.ok(key >= 0, `a key for ${letter} in ${keys.join('')}`);
    await page.getByTestId(`key-${key}`).click();
  }
}

export async function backAtLobby(page: Page): Promise<void> {
  await page.getByText('开始匹配').waitFor();
  assert.equal(await page.getByText('对局', { exact: true }).count(), 0);
}
