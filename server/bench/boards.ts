// The benchmark's part on the leaderboard: its three boards on a database of many learners and
// counted answers (the full run: 1,000,000 accounts and 10,000,000 answers), each board asked for
// by random learners through the repository function the route calls (db/ranks.ts), against the
// bare cost of the board's own list query as one prepared statement of better-sqlite3 on the same
// data, and in the full run of pg on PostgreSQL too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { boardLength, boards, type Board } from 'protocol';
import { openDatabase } from '../src/db/database.js';
import type { Db } from '../src/db/handle.js';
import { leaderboard, makeRankSummary } from '../src/db/ranks.js';
import { startOfWeek } from '../src/time.js';
import { percentile } from './support.js';

export interface BoardSizes {
  accounts: number;
  answers: number;
  /** Learners with friends, each with `friendsEach` of them; the friends board asks these. */
  withFriends: number;
  friendsEach: number;
  asks: number;
}

export interface BoardFigures {
  /** "embedded" or "PostgreSQL". */
  engine: string;
  boards: {
    board: Board;
    ours: { p50: number; p99: number };
    bare: { p50: number; p99: number };
  }[];
  /** How long making the rank summary took, and the longest it held the event loop meanwhile. */
  summary: { seconds: number; longestStallMs: number };
}

const timeZone = 'Asia/Shanghai';
const day = 86_400_000;
/** The answers are spread over the last ten weeks. */
const spreadMs = 70 * day;

/** Fills the data folder's database: accounts (one in 50 a guest), battles, answers, friends. */
function fill(file: string, sizes: BoardSizes, now: number): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const { id: avatar } = db.prepare('SELECT id FROM avatars WHERE is_default = 1').get() as {
    id: number;
  };
  db.transaction(() => {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO users (id, username, full_name, is_guest, war_power, created_at, selected_avatar_id)
       SELECT i, 'b' || i || '@bench.cn', '学员' || i, i % 50 = 0, abs(random()) % 5000, 0, ? FROM n`,
    ).run(sizes.accounts, avatar);
    // Each battle: two random players with up to ten counted answers each.
    const battles = Math.ceil(sizes.answers / 20);
    const battle = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @battles)
       INSERT INTO battles (id, tag, player1_id, player2_id, started_at, finished_at)
       SELECT i, 'cet4', 1 + abs(random()) % @accounts, 1 + abs(random()) % @accounts, t, t + 200000
       FROM (SELECT i, @now - abs(random()) % @spread AS t FROM n)`,
    );
    battle.run({ battles, accounts: sizes.accounts, now, spread: spreadMs });
    db.prepare(
      `WITH RECURSIVE w(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM w WHERE k < 9)
       INSERT INTO battle_answers (battle_id, user_id, word_index, answered_at)
       SELECT b.id, b.player1_id, w.k, b.started_at + w.k * 15000 FROM battles b CROSS JOIN w
       UNION ALL
       SELECT b.id, b.player2_id, w.k, b.started_at + w.k * 15000 FROM battles b CROSS JOIN w
       WHERE b.player2_id <> b.player1_id`,
    ).run();
    const friend = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @learners),
       k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < @each)
       INSERT INTO friends (user_id, friend_id, created_at)
       SELECT n.i, 1 + (n.i * 7919 + k.j * 104729) % @accounts, 0 FROM n CROSS JOIN k
       WHERE 1 + (n.i * 7919 + k.j * 104729) % @accounts <> n.i`,
    );
    friend.run({ learners: sizes.withFriends, each: sizes.friendsEach, accounts: sizes.accounts });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Each board's list query written by hand, its values named as `value` writes them. */
function bareQuery(board: Board, value: (name: 'me' | 'week') => string): string {
  const learner = `SELECT users.id, users.full_name, avatars.picture, users.war_power AS score FROM users
    LEFT JOIN avatars ON avatars.id = users.selected_avatar_id
    WHERE users.is_guest = 0 AND users.is_robot = 0`;
  switch (board) {
    case 'all':
      return `${learner} ORDER BY users.war_power DESC, users.id LIMIT ${boardLength}`;
    case 'friends':
      return `${learner} AND users.id IN (SELECT friend_id FROM friends WHERE user_id = ${value('me')}
        UNION ALL SELECT ${value('me')})
        ORDER BY users.war_power DESC, users.id`;
    case 'week':
      return `SELECT users.id, users.full_name, avatars.picture, week_leaders.score FROM week_leaders
        JOIN rank_summary ON rank_summary.week_start = ${value('week')}
        JOIN users ON users.id = week_leaders.user_id
        LEFT JOIN avatars ON avatars.id = users.selected_avatar_id
        ORDER BY week_leaders.position`;
  }
}

/** Runs a board's bare query for the learner `me` in the week beginning `week`. */
type BareAsk = (board: Board, me: number, week: number) => Promise<unknown> | unknown;

const spread = (values: number[]) => ({ p50: percentile(values, 50), p99: percentile(values, 99) });

/** Makes the summary, then asks each board of ours and of the bare query in turns. */
async function measure(
  engine: string,
  db: Db,
  bare: BareAsk,
  sizes: BoardSizes,
  now: number,
  step: (text: string) => void,
): Promise<BoardFigures> {
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const started = performance.now();
  await makeRankSummary(db, now, timeZone);
  stalls.disable();
  const summary = {
    seconds: (performance.now() - started) / 1000,
    longestStallMs: stalls.max / 1e6,
  };
  step(`boards (${engine}): the rank summary made in ${summary.seconds.toFixed(2)} s`);
  const week = startOfWeek(now, timeZone);
  const figures: BoardFigures['boards'] = [];
  for (const board of boards) {
    const asker = () =>
      1 + Math.floor(Math.random() * (board === 'friends' ? sizes.withFriends : sizes.accounts));
    const times: [number[], number[]] = [[], []];
    // In turns, so that a passing load on the machine falls on both alike; warm first.
    for (let i = -20; i < sizes.asks; i++) {
      const me = asker();
      let start = performance.now();
      const answer = await leaderboard(db, board, me, now, timeZone);
      const ours = performance.now() - start;
      start = performance.now();
      await bare(board, me, week);
      const alone = performance.now() - start;
      if (answer === undefined && me % 50 !== 0) throw new Error(`no ${board} board for ${me}`);
      if (i < 0) continue;
      times[0].push(ours);
      times[1].push(alone);
    }
    figures.push({ board, ours: spread(times[0]), bare: spread(times[1]) });
  }
  return { engine, boards: figures, summary };
}

const counted = (sizes: BoardSizes) =>
  `${sizes.accounts.toLocaleString('en-US')} accounts, ${sizes.answers.toLocaleString('en-US')} answers`;

/** The boards on the embedded database, in a data folder of their own. */
export async function measureBoards(
  sizes: BoardSizes,
  step: (text: string) => void,
): Promise<BoardFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-boards-'));
  try {
    const now = Date.now();
    const migrated = await openDatabase(dataDir);
    await migrated.destroy();
    const file = join(dataDir, 'spell.db');
    step(`boards (embedded): ${counted(sizes)}`);
    fill(file, sizes, now);
    const db = await openDatabase(dataDir);
    const bare = new SQLite(file, { readonly: true });
    const statements = new Map(
      boards.map((board) => [board, bare.prepare(bareQuery(board, (name) => `@${name}`))]),
    );
    try {
      return await measure(
        'embedded',
        db,
        (board, me, week) => statements.get(board)!.all({ me, week }),
        sizes,
        now,
        step,
      );
    } finally {
      bare.close();
      await db.destroy();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Fills an empty, migrated PostgreSQL database as `fill` does the embedded one. */
async function fillPostgres(client: pg.Client, sizes: BoardSizes, now: number): Promise<void> {
  const { rows } = await client.query('SELECT id FROM avatars WHERE is_default = 1');
  const battles = Math.ceil(sizes.answers / 20);
  // The rows are made consistent: their foreign keys go unchecked while they are written.
  await client.query('SET session_replication_role = replica');
  await client.query(
    `INSERT INTO users (id, username, full_name, is_guest, war_power, created_at, selected_avatar_id)
     SELECT i, 'b' || i || '@bench.cn', '学员' || i, (i % 50 = 0)::int, floor(random() * 5000), 0, $2
     FROM generate_series(1, $1::int) i`,
    [sizes.accounts, rows[0].id],
  );
  await client.query(
    `INSERT INTO battles (id, tag, player1_id, player2_id, started_at, finished_at)
     SELECT i, 'cet4', 1 + floor(random() * $2), 1 + floor(random() * $2), t, t + 200000
     FROM (SELECT i, $3::bigint - floor(random() * $4)::bigint AS t
           FROM generate_series(1, $1::int) i) s`,
    [battles, sizes.accounts, now, spreadMs],
  );
  await client.query(
    `INSERT INTO battle_answers (battle_id, user_id, word_index, answered_at)
     SELECT b.id, b.player1_id, k, b.started_at + k * 15000 FROM battles b, generate_series(0, 9) k
     UNION ALL
     SELECT b.id, b.player2_id, k, b.started_at + k * 15000 FROM battles b, generate_series(0, 9) k
     WHERE b.player2_id <> b.player1_id`,
  );
  await client.query(
    `INSERT INTO friends (user_id, friend_id, created_at)
     SELECT i, 1 + (i::bigint * 7919 + j * 104729) % $3, 0
     FROM generate_series(1, $1::int) i, generate_series(1, $2::int) j
     WHERE 1 + (i::bigint * 7919 + j * 104729) % $3 <> i`,
    [sizes.withFriends, sizes.friendsEach, sizes.accounts],
  );
  await client.query('SET session_replication_role = DEFAULT');
  await client.query('ANALYZE');
}

/** The boards on the PostgreSQL of `databaseUrl`, in a database of their own made and dropped here. */
export async function measureBoardsOnPostgres(
  databaseUrl: string,
  sizes: BoardSizes,
  step: (text: string) => void,
): Promise<BoardFigures> {
  const name = 'spell_bench_boards';
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-boards-'));
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const now = Date.now();
    const db = await openDatabase(dataDir, url.toString());
    const bare = new pg.Client({ connectionString: url.toString() });
    await bare.connect();
    try {
      step(`boards (PostgreSQL): ${counted(sizes)}`);
      await fillPostgres(bare, sizes, now);
      // Each query has one value at most: the learner's, or the week's.
      const texts = new Map(boards.map((board) => [board, bareQuery(board, () => '$1')]));
      const values = {
        all: () => [],
        friends: (me: number) => [me],
        week: (_: number, week: number) => [week],
      };
      return await measure(
        'PostgreSQL',
        db,
        (board, me, week) =>
          bare.query({
            name: `board-${board}`,
            text: texts.get(board)!,
            values: values[board](me, week),
          }),
        sizes,
        now,
        step,
      );
    } finally {
      await bare.end();
      await db.destroy();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}
