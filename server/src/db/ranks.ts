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
import { prepared } from './prepared.js';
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

/** The learners that can be ranked, with their pictures; literal conditions, as the index has. */
function rankable(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .leftJoin('avatars', 'avatars.id', 'users.selected_avatar_id')
    .where('users.is_guest', '=', sql.lit(0))
    .where('users.is_robot', '=', sql.lit(0));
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
      eb.or([
        eb('users.id', '=', self),
        eb(
          'users.id',
          'in',
          eb
            .selectFrom('friends')
            .select('friends.friend_id')
            .where('friends.user_id', '=', userId),
        ),
      ]),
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
    ranked.push({
      id: row.id,
      fullName: row.full_name,
      picture: row.picture,
      score: row.score,
      rank: before && before.score === row.score ? before.rank : i + 1,
    });
  }
  return ranked;
}

/**
 * The rank of a learner with `score` who is not among `first`, a board's first learners: counted
 * from them when the score reaches theirs (or they are the whole board), else from the summary,
 * and never above the learners in the list with more.
 */
async function rankBelow(
  db: Kysely<Database>,
  board: Board,
  first: RankedLearner[],
  score: number,
  summaryCurrent: boolean,
): Promise<number> {
  const more = first.filter((row) => row.score > score).length;
  const last = first.at(-1);
  if (first.length < boardLength || (last && score >= last.score)) return more + 1;
  const above = summaryCurrent ? await learnersAbove.first(db, board, score) : undefined;
  return Math.max(more, above?.at_least ?? 0) + 1;
}

/** A board's first learners and the asking learner's own row; undefined for one not ranked. */
export async function leaderboard(
  db: Kysely<Database>,
  board: Board,
  userId: number,
  now: number,
  timeZone: string,
): Promise<{ first: RankedLearner[]; mine: RankedLearner } | undefined> {
  if (board === 'friends') {
    const all = withRanks(await friendsAndSelf.all(db, userId, userId));
    const mine = all.find((row) => row.id === userId);
    return mine && { first: all.slice(0, boardLength), mine };
  }
  const self = await learnerById.first(db, userId);
  if (!self) return undefined;
  let first: RankedLearner[];
  let score = self.score;
  let summaryCurrent = true;
  if (board === 'all') {
    first = withRanks(await firstOfAll.all(db, boardLength));
  } else {
    const weekStart = startOfWeek(now, timeZone);
    first = withRanks(await weekLeaders.all(db, weekStart));
    summaryCurrent = (await summaryWeek.first(db, 1))?.week_start === weekStart;
    score = (await answersSince.first(db, userId, weekStart))?.score ?? 0;
  }
  const listed = first.find((row) => row.id === userId);
  if (listed) return { first, mine: listed };
  const rank = await rankBelow(db, board, first, score, summaryCurrent);
  return { first, mine: { ...withRanks([{ ...self, score }])[0], rank } };
}

/**
 * Takes on making the rank summary when nobody has within the last `periodMs`: true for the one
 * caller (of any instance) that is to make it now.
 */
export async function claimRankSummary(
  db: Kysely<Database>,
  now: number,
  periodMs: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('rank_summary')
    .set({ claimed_at: now })
    .where('id', '=', 1)
    .where('claimed_at', '<=', now - periodMs)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** Each registered learner's counted answers since `since`, those with any. */
function weekScores(db: Kysely<Database>, since: number) {
  const counted = db
    .selectFrom('battle_answers')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('score')])
    .where('answered_at', '>=', since)
    .groupBy('user_id')
    .as('counted');
  return db
    .selectFrom(counted)
    .innerJoin('users', 'users.id', 'counted.user_id')
    .where('users.is_guest', '=', sql.lit(0))
    .where('users.is_robot', '=', sql.lit(0));
}

/** Per score, how many learners have it or more, from how many have each score. */
function levelsOf(board: Board, counts: { score: number; learners: number }[]) {
  let atLeast = 0;
  return counts
    .sort((a, b) => b.score - a.score)
    .map(({ score, learners }) => ({ board, score, at_least: (atLeast += Number(learners)) }));
}

/** Rows per insert: well below either database's limit of bound values per statement. */
const rowsPerInsert = 500;

/** Counts the rank summary anew as at `now`: the levels of all learners and of the week. */
export async function makeRankSummary(
  db: Kysely<Database>,
  now: number,
  timeZone: string,
): Promise<void> {
  const weekStart = startOfWeek(now, timeZone);
  // Counted before the transaction: its writes are short, and battles go on meanwhile.
  const allCounts = await rankable(db)
    .select(['users.war_power as score', (eb) => eb.fn.countAll<number>().as('learners')])
    .groupBy('users.war_power')
    .execute();
  const weekCounts = await db
    .selectFrom(weekScores(db, weekStart).select('counted.score').as('week'))
    .select(['week.score', (eb) => eb.fn.countAll<number>().as('learners')])
    .groupBy('week.score')
    .execute();
  const leaders = await weekScores(db, weekStart)
    .select(['counted.user_id', 'counted.score'])
    .orderBy('counted.score', 'desc')
    .orderBy('counted.user_id')
    .limit(boardLength)
    .execute();
  const levels = [...levelsOf('all', allCounts), ...levelsOf('week', weekCounts)];
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('rank_levels').execute();
    for (let at = 0; at < levels.length; at += rowsPerInsert)
      await trx
        .insertInto('rank_levels')
        .values(levels.slice(at, at + rowsPerInsert))
        .execute();
    await trx.deleteFrom('week_leaders').execute();
    if (leaders.length > 0)
      await trx
        .insertInto('week_leaders')
        .values(
          leaders.map((row, position) => ({
            position,
            user_id: row.user_id,
            score: Number(row.score),
          })),
        )
        .execute();
    await trx
      .updateTable('rank_summary')
      .set({ made_at: now, week_start: weekStart })
      .where('id', '=', 1)
      .execute();
  });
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
  db: Kysely<Database>,
  userId: number,
  now: number,
  timeZone: string,
): Promise<{ days: { date: string; words: number }[]; streak: number }> {
  const today = localDate(now, timeZone);
  const words = new Map<string, number>();
  for (const { answered_at } of await answerTimes.all(
    db,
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
  const times = (await recordTimes.all(db, userId)).map((row) => row.created_at);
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
