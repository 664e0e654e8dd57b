// The benchmark's part on the leaderboard: its three boards on a data folder of many learners
// and counted answers (the full run: 1,000,000 accounts and 10,000,000 answers), each board
// asked for by random learners through the query layer the route calls, against the bare cost
// of the board's own list query as one prepared statement of SQLite on the same file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { boardLength, boards, type Board } from 'protocol';
import { openDatabase } from '../src/db/database.js';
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

/** Each board's list query, written by hand as one prepared statement. */
const bareQueries: Record<Board, string> = {
  all: `SELECT users.id, users.full_name, avatars.picture, users.war_power AS score FROM users
        LEFT JOIN avatars ON avatars.id = users.selected_avatar_id
        WHERE users.is_guest = 0 AND users.is_robot = 0
        ORDER BY users.war_power DESC, users.id LIMIT ${boardLength} -- @me`,
  friends: `SELECT users.id, users.full_name, avatars.picture, users.war_power AS score FROM users
        LEFT JOIN avatars ON avatars.id = users.selected_avatar_id
        WHERE users.is_guest = 0 AND users.is_robot = 0
          AND (users.id = @me OR users.id IN (SELECT friend_id FROM friends WHERE user_id = @me))
        ORDER BY users.war_power DESC, users.id`,
  week: `SELECT users.id, users.full_name, avatars.picture, week_leaders.score FROM week_leaders
        JOIN rank_summary ON rank_summary.week_start = @week
        JOIN users ON users.id = week_leaders.user_id
        LEFT JOIN avatars ON avatars.id = users.selected_avatar_id
        ORDER BY week_leaders.position -- @me`,
};

const spread = (values: number[]) => ({ p50: percentile(values, 50), p99: percentile(values, 99) });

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
    step(
      `boards: ${sizes.accounts.toLocaleString('en-US')} accounts, ${sizes.answers.toLocaleString('en-US')} answers`,
    );
    fill(file, sizes, now);
    const db = await openDatabase(dataDir);
    const bare = new SQLite(file, { readonly: true });
    try {
      const stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      const started = performance.now();
      await makeRankSummary(db, now, timeZone);
      stalls.disable();
      const summary = {
        seconds: (performance.now() - started) / 1000,
        longestStallMs: stalls.max / 1e6,
      };
      step(`boards: the rank summary made in ${summary.seconds.toFixed(2)} s`);
      const week = startOfWeek(now, timeZone);
      const figures: BoardFigures['boards'] = [];
      for (const board of boards) {
        const asker = () =>
          1 +
          Math.floor(Math.random() * (board === 'friends' ? sizes.withFriends : sizes.accounts));
        const statement = bare.prepare(bareQueries[board]);
        const times: [number[], number[]] = [[], []];
        // In turns, so that a passing load on the machine falls on both alike; warm first.
        for (let i = -20; i < sizes.asks; i++) {
          const me = asker();
          let start = performance.now();
          const answer = await leaderboard(db, board, me, now, timeZone);
          const ours = performance.now() - start;
          start = performance.now();
          statement.all({ me, week });
          const alone = performance.now() - start;
          if (answer === undefined && me % 50 !== 0) throw new Error(`no ${board} board for ${me}`);
          if (i < 0) continue;
          times[0].push(ours);
          times[1].push(alone);
        }
        figures.push({ board, ours: spread(times[0]), bare: spread(times[1]) });
      }
      return { boards: figures, summary };
    } finally {
      bare.close();
      await db.destroy();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
