import type { BattleRow, WordRow } from './schema.js';
import { isMissingReference } from './dialect.js';
import { rowsPerList } from './list_limit.js';
import { recordMisses } from './mistakes.js';
import { prepared, run, type Steps } from './prepared.js';
import { scoreAdded } from './users.js';
import type { Db } from './handle.js';

/** A new battle with its words in battle order. */
export async function createBattle(
  db: Db,
  battle: {
    tag: string;
    player1Id: number;
    player2Id: number;
    wordIds: number[];
    startedAt: number;
  },
): Promise<number> {
  return db.transaction(async (trx) => {
    const { id } = await trx.kysely
      .insertInto('battles')
      .values({
        tag: battle.tag,
        player1_id: battle.player1Id,
        player2_id: battle.player2Id,
        started_at: battle.startedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.kysely
      .insertInto('battle_words')
      .values(battle.wordIds.map((word_id, position) => ({ battle_id: id, position, word_id })))
      .execute();
    return id;
  });
}

const battleById = prepared((db, id: number) =>
  db.selectFrom('battles').selectAll().where('id', '=', id),
);

export async function findBattle(db: Db, id: number): Promise<BattleRow | undefined> {
  return db.first(battleById, id);
}

const wordsOfBattle = prepared((db, battleId: number) =>
  db
    .selectFrom('battle_words')
    .innerJoin('words', 'words.id', 'battle_words.word_id')
    .selectAll('words')
    .where('battle_words.battle_id', '=', battleId)
    .orderBy('battle_words.position'),
);

/** The battle's dictionary entries in battle order. */
export async function battleWords(db: Db, battleId: number): Promise<WordRow[]> {
  return db.all(wordsOfBattle, battleId);
}

const answerInserted = prepared(
  (db, battleId: number, userId: number, wordIndex: number, at: number) =>
    db
      .insertInto('battle_answers')
      .values({ battle_id: battleId, user_id: userId, word_index: wordIndex, answered_at: at })
      .onConflict((oc) => oc.doNothing()),
);

/** A correct answer of a player: the word's place in the battle, and when it came. */
interface Answer {
  battleId: number;
  userId: number;
  wordIndex: number;
  at: number;
}

function* answerSteps(answer: Answer): Steps<'counted' | 'repeated'> {
  const { battleId, userId, wordIndex, at } = answer;
  if ((yield* run(answerInserted, battleId, userId, wordIndex, at)) === 0) return 'repeated';
  yield* run(scoreAdded, userId, 1);
  return 'counted';
}

/**
 * Counts a correct answer once per player and word; a counted answer earns one coin and one war
 * power. "gone" when the battle or the player is no longer there (an account deleted mid-battle
 * takes its battle along): the answer's row refers to both, so a deletion waits for the answer or
 * comes before it, and then the answer finds nothing to refer to.
 */
export async function countAnswer(
  db: Db,
  answer: Answer,
): Promise<'counted' | 'repeated' | 'gone'> {
  try {
    return await db.transaction(answerSteps(answer));
  } catch (error) {
    if (isMissingReference(error)) return 'gone';
    throw error;
  }
}

/** A player's counted answers in a battle: the word indexes and when the last one came. */
export async function answersOf(db: Db, battleId: number, userId: number) {
  const rows = await db.kysely
    .selectFrom('battle_answers')
    .select(['word_index', 'answered_at'])
    .where('battle_id', '=', battleId)
    .where('user_id', '=', userId)
    .execute();
  return {
    indexes: new Set(rows.map((row) => row.word_index)),
    lastAt: rows.length === 0 ? null : Math.max(...rows.map((row) => row.answered_at)),
  };
}

/** The entry as a stored record shows it: every dictionary column as text or null. */
function entryJson(word: WordRow): string {
  return JSON.stringify({
    id: word.id,
    word: word.word,
    sw: word.sw,
    phonetic: word.phonetic,
    definition: word.definition,
    translation: word.translation,
    pos: word.pos,
    collins: word.collins,
    oxford: word.oxford,
    tag: word.tag,
    bnc: word.bnc,
    frq: word.frq,
    exchange: word.exchange,
    detail: word.detail,
    audio: word.audio,
  });
}

/**
 * Ends a running battle and, in the same transaction, writes its record for each registered
 * player still there, and the words each did not spell into that player's mistake book; guests
 * keep neither. False when the battle had ended (or gone) already.
 */
export async function finishBattle(
  db: Db,
  end: { battleId: number; winnerId: number; finishedAt: number },
): Promise<boolean> {
  return db.transaction(async (trx) => {
    const ended = await trx.kysely
      .updateTable('battles')
      .set({ finished_at: end.finishedAt, winner_id: end.winnerId })
      .where('id', '=', end.battleId)
      .where('finished_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!ended) return false;
    const players = await trx.kysely
      .selectFrom('users')
      .select(['id', 'full_name', 'is_guest'])
      .where('id', 'in', [ended.player1_id, ended.player2_id])
      .execute();
    const words = await battleWords(trx, ended.id);
    const wordsDetail = words.map(entryJson).join(',');
    for (const player of players) {
      if (player.is_guest) continue;
      const { indexes } = await answersOf(trx, ended.id, player.id);
      const missed = words.filter((_, index) => !indexes.has(index)).map((word) => word.id);
      await recordMisses(trx, player.id, missed, end.finishedAt);
      const opponentId = player.id === ended.player1_id ? ended.player2_id : ended.player1_id;
      const opponent = players.find((other) => other.id === opponentId);
      await trx.kysely
        .insertInto('battle_records')
        .values({
          user_id: player.id,
          battle_id: ended.id,
          tag: ended.tag,
          opponent_name: opponent?.full_name ?? '',
          winner_id: end.winnerId,
          words_detail: wordsDetail,
          created_at: end.finishedAt,
        })
        .execute();
    }
    return true;
  });
}

/**
 * Battles left running when the server stopped (or, with `startedBefore`, those begun before
 * then): nobody can finish them any more, so they end without a winner and without records; but
 * not those `runsElsewhere` says another server runs. How many were closed.
 */
export async function closeAbandonedBattles(
  db: Db,
  at: number,
  runsElsewhere?: (battle: { id: number; startedAt: number }) => Promise<boolean>,
  startedBefore?: number,
): Promise<number> {
  let closing = db.kysely
    .updateTable('battles')
    .set({ finished_at: at })
    .where('finished_at', 'is', null);
  if (runsElsewhere) {
    let unfinished = db.kysely
      .selectFrom('battles')
      .select(['id', 'started_at'])
      .where('finished_at', 'is', null);
    if (startedBefore !== undefined)
      unfinished = unfinished.where('started_at', '<', startedBefore);
    const abandoned: number[] = [];
    for (const { id, started_at } of await unfinished.execute())
      if (!(await runsElsewhere({ id, startedAt: started_at }))) abandoned.push(id);
    if (abandoned.length === 0) return 0;
    closing = closing.where('id', 'in', abandoned);
  }
  const [result] = await closing.execute();
  return Number(result?.numUpdatedRows ?? 0);
}

/** A player's newest records of one word list, newest first, at most `rowsPerList`. */
export async function listRecords(db: Db, userId: number, tag: string) {
  return db.kysely
    .selectFrom('battle_records')
    .select(['opponent_name', 'winner_id', 'words_detail', 'created_at'])
    .where('user_id', '=', userId)
    .where('tag', '=', tag)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(rowsPerList)
    .execute();
}

/** A player's record of one battle, if the player keeps one. */
export async function recordOfBattle(db: Db, userId: number, battleId: number) {
  return db.kysely
    .selectFrom('battle_records')
    .select(['opponent_name', 'winner_id', 'words_detail', 'created_at'])
    .where('user_id', '=', userId)
    .where('battle_id', '=', battleId)
    .executeTakeFirst();
}
