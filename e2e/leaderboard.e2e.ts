// The leaderboard and the progress chart in a phone-sized browser against the real game server: a
// learner with two friends and three battles, on three days, among 55 better learners and a guest
// who outscores them all.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { befriend, post, signUp, signUpGuest, type Account } from 'test_kit';

import { signedInPage } from './support/players.js';
import { browser, browserSuite, shot, stack } from './support/suite.js';

// The summary a rank below the top comes from is made every second here, not every minute.
browserSuite({ RANK_SUMMARY_S: '1' });

const day = 86_400_000;
const zone = 'Asia/Shanghai';

/** The local date of `ms` in the server's zone, "YYYY-MM-DD". */
const localDate = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(ms);

/** The instant the week of `ms` began in the server's zone: its Monday at 00:00. */
function weekStart(ms: number): number {
  const date = localDate(ms);
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return Date.parse(`${date}T00:00:00+08:00`) - ((weekday + 6) % 7) * day;
}

/** What no request can arrange (other learners, battles on other days), written to the database. */
function arrange(write: (db: SQLite.Database) => void): void {
  const db = new SQLite(join(stack.dataDir, 'spell.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.transaction(() => write(db))();
  } finally {
    db.close();
  }
}

const rowsOf = (page: Page) => page.locator('[data-testid^="rank-row-"]');

/** Each listed row's rank, name and war power, as the screen shows them (without icon glyphs). */
async function shownRows(page: Page): Promise<string[]> {
  return (await rowsOf(page).allTextContents()).map(withoutGlyphs);
}

const withoutGlyphs = (text: string | null) =>
  (text ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '');

test('a learner sees the three boards with their ranks, their own row pinned, and their 14 days', async () => {
  const me = await signUp(stack, 'rank-me@example.cn');
  const [ally, pal] = [
    await signUp(stack, 'rank-ally@example.cn'),
    await signUp(stack, 'rank-pal@example.cn'),
  ];
  await befriend(stack, me, ally);
  await befriend(stack, me, pal);
  const guest = await signUpGuest(stack);

  const now = Date.now();
  // Three battles with `ally`: today, yesterday and three days ago, with my counted answers.
  const battles: [at: number, mine: number, theirs: number][] = [
    [now - 1000, 5, 3],
    [now - day, 2, 0],
    [now - 3 * day, 4, 1],
  ];
  const masters: number[] = [];
  arrange((db) => {
    const power = db.prepare('UPDATE users SET war_power = ? WHERE id = ?');
    for (const [account, warPower] of [
      [me, 30],
      [ally, 50],
      [pal, 30],
      [guest, 5000],
    ] as [Account, number][])
      power.run(warPower, account.userId);
    const learner = db.prepare(
      `INSERT INTO users (username, full_name, is_guest, war_power, created_at, selected_avatar_id)
       VALUES (?, ?, 0, ?, 0, (SELECT id FROM avatars WHERE is_default = 1)) RETURNING id`,
    );
    for (let i = 0; i < 55; i++)
      masters.push(
        (learner.get(`master${i}@example.cn`, `高手${i}`, 1000 - i) as { id: number }).id,
      );
    const battle = db.prepare(
      `INSERT INTO battles (tag, player1_id, player2_id, started_at, finished_at, winner_id)
       VALUES ('cet4', ?, ?, ?, ?, ?) RETURNING id`,
    );
    const answer = db.prepare(
      'INSERT INTO battle_answers (battle_id, user_id, word_index, answered_at) VALUES (?, ?, ?, ?)',
    );
    const record = db.prepare(
      `INSERT INTO battle_records (user_id, battle_id, tag, opponent_name, winner_id, words_detail, created_at)
       VALUES (?, ?, 'cet4', ?, ?, '', ?)`,
    );
    for (const [at, mine, theirs] of battles) {
      const { id } = battle.get(me.userId, ally.userId, at - 60_000, at, me.userId) as {
        id: number;
      };
      for (let i = 0; i < mine; i++) answer.run(id, me.userId, i, at - 1000 * (10 - i));
      for (let i = 0; i < theirs; i++) answer.run(id, ally.userId, i, at - 1000 * (10 - i));
      record.run(me.userId, id, ally.fullName, me.userId, at);
      record.run(ally.userId, id, me.fullName, me.userId, at);
    }
  });
  const sinceMonday = (pick: (b: (typeof battles)[number]) => number) =>
    battles.filter(([at]) => at >= weekStart(now)).reduce((sum, b) => sum + pick(b), 0);

  // The summary has been made again once my rank below the top counts the 55 and my ally.
  for (let tries = 0; ; tries++) {
    const board = await post(stack, '/api/rank/getLeaderboard', { board: 'all' }, me.token);
    if (board.body.data?.mine?.rank === 57) break;
    assert.ok(tries < 50, `rank ${JSON.stringify(board.body.data?.mine)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const page = await signedInPage(browser, stack, me);
  await page.getByTestId('war-power-header').click();
  await page.getByText('排行榜', { exact: true }).waitFor();

  // All learners: the first 50 of the 55, the top three marked; I am pinned below at 57, tied
  // with my pal; the guest is nowhere.
  await rowsOf(page).nth(49).waitFor();
  assert.equal(await rowsOf(page).count(), 50);
  const all = await shownRows(page);
  assert.deepEqual(all.slice(0, 3), ['1高手0战力:1000', '2高手1战力:999', '3高手2战力:998']);
  assert.equal(all[49], '50高手49战力:951');
  for (const rank of [1, 2, 3]) await page.getByTestId(`medal-${rank}`).waitFor();
  assert.equal(await page.locator('[data-testid^="medal-"]').count(), 3);
  assert.equal(
    withoutGlyphs(await page.getByTestId('rank-mine').textContent()),
    `57${me.fullName}战力:30`,
  );
  assert.equal(await page.getByTestId(`rank-row-${guest.userId}`).count(), 0);
  await shot(page, 'leaderboard-all');

  // Friends: my ally first, my pal and I tied second; all of us listed, so nothing pinned.
  await page.getByRole('tab', { name: '好友', exact: true }).click();
  await page.getByTestId(`rank-row-${pal.userId}`).waitFor();
  assert.deepEqual(await shownRows(page), [
    `1${ally.fullName}战力:50`,
    `2${me.fullName}战力:30`,
    `2${pal.fullName}战力:30`,
  ]);
  assert.equal(await page.getByTestId('rank-mine').count(), 0);
  await shot(page, 'leaderboard-friends');

  // This week: what was earned since Monday; the 55 have not played, my pal neither.
  await page.getByRole('tab', { name: '本周', exact: true }).click();
  await page.getByTestId(`rank-row-${ally.userId}`).waitFor();
  assert.deepEqual(await shownRows(page), [
    `1${me.fullName}战力:${sinceMonday(([, mine]) => mine)}`,
    `2${ally.fullName}战力:${sinceMonday(([, , theirs]) => theirs)}`,
  ]);

  // The user page: the 14 days with a bar for each day I played, as tall as its words.
  await page.getByLabel('返回').filter({ visible: true }).click();
  await page.getByText('我的', { exact: true }).click();
  await page.getByTestId('progress-chart').waitFor();
  await page.getByText('已连续对战 2 天', { exact: true }).waitFor();
  const barHeights = await page
    .locator('[data-testid^="progress-bar-"]')
    .evaluateAll((bars) =>
      bars.map((bar) => [bar.getAttribute('data-testid'), Number(bar.getAttribute('height'))]),
    );
  const expected = new Map(
    battles.map(([at, mine]) => [`progress-bar-${localDate(at)}`, Math.round((mine / 5) * 110)]),
  );
  assert.equal(barHeights.length, 14);
  assert.equal(barHeights.at(-1)?.[0], `progress-bar-${localDate(now)}`);
  for (const [id, height] of barHeights)
    assert.equal(height, expected.get(String(id)) ?? 0, String(id));
  await shot(page, 'user-progress');
  // Readable on a narrower phone too.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.getByTestId(`progress-bar-${localDate(now)}`).waitFor();
  await shot(page, 'user-progress-360');

  // From the user page too.
  await page.getByTestId('user-leaderboard').click();
  await page.getByTestId('rank-mine').waitFor();
  await page.context().close();
});
