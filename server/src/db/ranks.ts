// The leaderboard's boards and a learner's progress. Only registered learners are ranked: guests
// and the practice robots never appear. Learners with the same war power share a rank, and the
// next rank counts all of them (1, 1, 3).
//
// A board's first learners are read live where an index gives them in order (all learners by
// war power, a learner's friends); the week's are counted by the rank summary. A learner's own
// rank below a board's first learners comes from the summary: for each score, how many learners
// had it or more when it was made, one row found by its key. The summary is made again once a
// period (`claimRankSummary`), by one instance for all, as they share the database.
import { sql, type Kysely } from 'kysely';
import { boardLength, progressDays, type Board } from 'protocol';
import { addDays, localDate, startOfDay, startOfWeek } from '../time.js';
import { isPostgres } from './dialect.js';
import { prepared } from './prepared.js';
import type { Db } from './handle.js';
import type { Database } from './schema.js';

/** One learner on a board. */
export interface RankedLearner {
  id: number;
  fullName: string;
  /** Their avatar's file, null for none. */
  picture: string | null;
  score: number;
  rank: number;
}

interface Scored {
  id: number;
  full_name: string;
  picture: string | null;
  score: number;
}

/** The accounts that can be ranked; literal conditions, as the index has them. */
function rankableUsers(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .where('users.is_guest', '=', sql.lit(0))
    .where('users.is_robot', '=', sql.lit(0));
}

/** The learners that can be ranked, with their pictures. */
function rankable(db: Kysely<Database>) {
  return rankableUsers(db).leftJoin('avatars', 'avatars.id', 'users.selected_avatar_id');
}

const learnerColumns = ['users.id', 'users.full_name', 'avatars.picture'] as const;

const firstOfAll = prepared((db, limit: number) =>
  rankable(db)
    .select([...learnerColumns, 'users.war_power as score'])
    .orderBy('users.war_power', 'desc')
    .orderBy('users.id')
    .limit(limit),
);

const learnerById = prepared((db, id: number) =>
  rankable(db)
    .select([...learnerColumns, 'users.war_power as score'])
    .where('users.id', '=', id),
);

const friendsAndSelf = prepared((db, userId: number, self: number) =>
  rankable(db)
    .select([...learnerColumns, 'users.war_power as score'])
    .where((eb) =>
      eb(
        'users.id',
        'in',
        eb
          .selectFrom('friends')
          .select('friends.friend_id')
          .where('friends.user_id', '=', userId)
          // Not an "or" beside the list: PostgreSQL then reads every account to find them.
          .unionAll(db.selectNoFrom((e) => e.cast<number>(e.val(self), 'integer').as('friend_id'))),
      ),
    )
    .orderBy('users.war_power', 'desc')
    .orderBy('users.id'),
);

const weekLeaders = prepared((db, weekStart: number) =>
  db
    .selectFrom('week_leaders')
    .innerJoin('rank_summary', (join) => join.on('rank_summary.week_start', '=', weekStart))
    .innerJoin('users', 'users.id', 'week_leaders.user_id')
    .leftJoin('avatars', 'avatars.id', 'users.selected_avatar_id')
    .select([...learnerColumns, 'week_leaders.score'])
    .orderBy('week_leaders.position'),
);

const answersSince = prepared((db, userId: number, since: number) =>
  db
    .selectFrom('battle_answers')
    .select((eb) => eb.fn.countAll<number>().as('score'))
    .where('user_id', '=', userId)
    .where('answered_at', '>=', since),
);

/** How many learners had a score above `score` when the summary was made. */
const learnersAbove = prepared((db, board: string, score: number) =>
  db
    .selectFrom('rank_levels')
    .select('at_least')
    .where('board', '=', board)
    .where('score', '>', score)
    .orderBy('score')
    .limit(1),
);

const summaryWeek = prepared((db, id: number) =>
  db.selectFrom('rank_summary').select('week_start').where('id', '=', id),
);

/** Ranks learners given best first: a learner's rank is one more than those before with more. */
function withRanks(rows: Scored[]): RankedLearner[] {
  const ranked: RankedLearner[] = [];
  for (const [i, row] of rows.entries()) {
    const before = ranked[i - 1];
    ranked.push(rankedAs(row, before && before.score === row.score ? before.rank : i + 1));
  }
  return ranked;
}

function rankedAs(row: Scored, rank: number): RankedLearner {
  return { id: row.id, fullName: row.full_name, picture: row.picture, score: row.score, rank };
}

/**
 * The rank of a learner with `score` who is not among `first`, a board's first learners: counted
 * from them when the score reaches theirs (or they are the whole board), else from the summary,
 * and never above the learners in the list with more.
 */
async function rankBelow(
  db: Db,
  board: Board,
  first: RankedLearner[],
  score: number,
  summaryCurrent: boolean,
): Promise<number> {
  const more = first.filter((row) => row.score > score).length;
  const last = first.at(-1);
  if (first.length < boardLength || (last && score >= last.score)) return more + 1;
  const above = summaryCurrent ? await db.first(learnersAbove, board, score) : undefined;
  return Math.max(more, above?.at_least ?? 0) + 1;
}

/** A board's first learners and the asking learner's own row; undefined for one not ranked. */
export async function leaderboard(
  db: Db,
  board: Board,
  userId: number,
  now: number,
  timeZone: string,
): Promise<{ first: RankedLearner[]; mine: RankedLearner } | undefined> {
  if (board === 'friends') {
    const all = withRanks(await db.all(friendsAndSelf, userId, userId));
    const mine = all.find((row) => row.id === userId);
    return mine && { first: all.slice(0, boardLength), mine };
  }
  // Asked side by side: on PostgreSQL each is a round trip of its own.
  const weekStart = startOfWeek(now, timeZone);
  const [self, firstRows, summary, weekScore] = await Promise.all([
    db.first(learnerById, userId),
    board === 'all' ? db.all(firstOfAll, boardLength) : db.all(weekLeaders, weekStart),
    board === 'week' ? db.first(summaryWeek, 1) : undefined,
    board === 'week' ? db.first(answersSince, userId, weekStart) : undefined,
  ]);
  if (!self) return undefined;
  const first = withRanks(firstRows);
  const score = board === 'week' ? (weekScore?.score ?? 0) : self.score;
  const summaryCurrent = board === 'all' || summary?.week_start === weekStart;
  const listed = first.find((row) => row.id === userId);
  if (listed) return { first, mine: listed };
  const rank = await rankBelow(db, board, first, score, summaryCurrent);
  return { first, mine: rankedAs({ ...self, score }, rank) };
}

/**
 * Takes on making the rank summary when nobody has within the last `periodMs`: true for the one
 * caller (of any instance) that is to make it now.
 */
export async function claimRankSummary(db: Db, now: number, periodMs: number): Promise<boolean> {
  const claimed = await db.kysely
    .updateTable('rank_summary')
    .set({ claimed_at: now })
    .where('id', '=', 1)
    .where('claimed_at', '<=', now - periodMs)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** Lets the event loop serve others between two pieces of a long count. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Ids of accounts per piece of the count of all learners. */
const idsPerPiece = 20_000;
/** Ids per look-up of which of the week's players can be ranked. */
const idsPerLookUp = 500;
/** The week's answers are counted an hour of them at a time. */
const hourMs = 3_600_000;

/** How many learners have each war power, counted a range of ids at a time. */
async function countAll(db: Db): Promise<Map<number, number>> {
  const last = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const learners = new Map<number, number>();
  for (let from = 0; from < Number(last?.id ?? 0); from += idsPerPiece) {
    const rows = await rankableUsers(db.kysely)
      .select(['war_power', (eb) => eb.fn.countAll<number>().as('learners')])
      .where('id', '>', from)
      .where('id', '<=', from + idsPerPiece)
      .groupBy('war_power')
      .execute();
    for (const row of rows)
      learners.set(row.war_power, (learners.get(row.war_power) ?? 0) + Number(row.learners));
    await breathe();
  }
  return learners;
}

/** Each learner's counted answers from `since` to `now`, an hour at a time; those with any. */
async function countWeek(db: Db, since: number, now: number): Promise<Map<number, number>> {
  const answers = new Map<number, number>();
  for (let from = since; from <= now; from += hourMs) {
    const rows = await db.kysely
      .selectFrom('battle_answers')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('score')])
      .where('answered_at', '>=', from)
      .where('answered_at', '<', from + hourMs)
      .groupBy('user_id')
      .execute();
    for (const row of rows)
      answers.set(row.user_id, (answers.get(row.user_id) ?? 0) + Number(row.score));
    await breathe();
  }
  // Guests and robots answer too: only learners are kept.
  const players = [...answers.keys()];
  const week = new Map<number, number>();
  for (let at = 0; at < players.length; at += idsPerLookUp) {
    const rows = await rankableUsers(db.kysely)
      .select('id')
      .where('id', 'in', players.slice(at, at + idsPerLookUp))
      .execute();
    for (const { id } of rows) week.set(id, answers.get(id)!);
    await breathe();
  }
  return week;
}

/** Per score, how many learners have it or more, from how many have each score. */
function levelsOf(board: Board, learners: Map<number, number>) {
  let atLeast = 0;
  return [...learners]
    .sort((a, b) => b[0] - a[0])
    .map(([score, count]) => ({ board, score, at_least: (atLeast += count) }));
}

/** The week's first learners, best first: those at or above the score the first ones reach. */
function leadersOf(week: Map<number, number>, levels: { score: number; at_least: number }[]) {
  const lowest = levels.find((level) => level.at_least >= boardLength)?.score ?? 0;
  return [...week]
    .filter(([, score]) => score >= lowest)
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, boardLength);
}

/** How many learners have each score. */
function countTally(scores: Map<number, number>): Map<number, number> {
  const tally = new Map<number, number>();
  for (const score of scores.values()) tally.set(score, (tally.get(score) ?? 0) + 1);
  return tally;
}

/** Rows per insert: well below either database's limit of bound values per statement. */
const rowsPerInsert = 500;

/**
 * Counts the rank summary anew as at `now`: the levels of all learners and of the week, and the
 * week's first learners. The counting is done in small pieces with the event loop served between
 * them (on the embedded database each query holds the process while it runs), and before the
 * transaction that writes it: that is short, and battles go on meanwhile.
 */
export async function makeRankSummary(db: Db, now: number, timeZone: string): Promise<void> {
  const weekStart = startOfWeek(now, timeZone);
  const week = await countWeek(db, weekStart, now);
  const weekLevels = levelsOf('week', countTally(week));
  const leaders = leadersOf(week, weekLevels);
  const levels = [...levelsOf('all', await countAll(db)), ...weekLevels];
  await db.transaction(async (trx) => {
    await trx.kysely.deleteFrom('rank_levels').execute();
    for (let at = 0; at < levels.length; at += rowsPerInsert)
      await trx.kysely
        .insertInto('rank_levels')
        .values(levels.slice(at, at + rowsPerInsert))
        .execute();
    await trx.kysely.deleteFrom('week_leaders').execute();
    if (leaders.length > 0)
      await trx.kysely
        .insertInto('week_leaders')
        .values(leaders.map(([user_id, score], position) => ({ position, user_id, score })))
        .execute();
    await trx.kysely
      .updateTable('rank_summary')
      .set({ made_at: now, week_start: weekStart })
      .where('id', '=', 1)
      .execute();
  });
  // Their rows are new every time: PostgreSQL's planner is told how many, or it may read every
  // account to join the week's fifty.
  if (isPostgres(db.kysely)) await sql`analyze week_leaders, rank_levels`.execute(db.kysely);
}

const answerTimes = prepared((db, userId: number, since: number) =>
  db
    .selectFrom('battle_answers')
    .select('answered_at')
    .where('user_id', '=', userId)
    .where('answered_at', '>=', since),
);

const recordTimes = prepared((db, userId: number) =>
  db
    .selectFrom('battle_records')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc'),
);

/**
 * A learner's words spelt right on each of the last days in `timeZone`, oldest first and today
 * last; and their streak: the days in a row with a finished battle, ending today, or yesterday
 * while today has none yet.
 */
export async function progressOf(
  db: Db,
  userId: number,
  now: number,
  timeZone: string,
): Promise<{ days: { date: string; words: number }[]; streak: number }> {
  const today = localDate(now, timeZone);
  const words = new Map<string, number>();
  for (const { answered_at } of await db.all(
    answerTimes,
    userId,
    startOfDay(now, timeZone, 1 - progressDays),
  )) {
    const date = localDate(answered_at, timeZone);
    words.set(date, (words.get(date) ?? 0) + 1);
  }
  const days = Array.from({ length: progressDays }, (_, i) => {
    const date = addDays(today, i + 1 - progressDays);
    return { date, words: words.get(date) ?? 0 };
  });

  // Newest first: each day of the streak takes the battles from its start on.
  const times = (await db.all(recordTimes, userId)).map((row) => row.created_at);
  let streak = 0;
  let next = 0;
  for (let daysBack = 0; ; daysBack++) {
    const start = startOfDay(now, timeZone, -daysBack);
    if (next < times.length && times[next] >= start) {
      streak++;
      while (next < times.length && times[next] >= start) next++;
    } else if (daysBack > 0 || next >= times.length) break;
  }
  return { days, streak };
}
