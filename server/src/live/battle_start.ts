// Starting a battle, for either way into one: the words drawn and the battle stored, its players
// told of each other, and a player whose channel went meanwhile counted as having left. The word
// lists a battle is drawn from load here too.
import { eventNames, wordsPerBattle, type MatchedPeerPayload } from 'protocol';
import { robotAvatar } from '../avatars/catalogue.js';
import { pictureUrl, profilePictureUrl } from '../db/avatars.js';
import { battleWords, createBattle } from '../db/battles.js';
import { findUserById } from '../db/users.js';
import { drawWordIds } from '../db/words.js';
import { HttpError } from '../errors.js';
import { examTagOf, type WordTag } from '../words/exam_tags.js';
import { ensureWordsLoaded } from '../words/load_words.js';
import type { BattleEnd } from './battle_end.js';
import type { LiveContext } from './live_context.js';
import type { BattleSheet } from './running_battles.js';

export class BattleStart {
  /** Settles once this data folder has its word lists; battles wait for it. */
  private wordsReady: Promise<boolean> = Promise.resolve(false);
  private wordsDone = false;

  constructor(
    private readonly live: LiveContext,
    private readonly ending: BattleEnd,
  ) {}

  /**
   * The word lists load in the background on the first start of a data folder, so the server
   * answers while the dictionary is read.
   */
  loadWords(): void {
    const { db, config, log } = this.live;
    this.wordsReady = ensureWordsLoaded(db, config.wordsCsv).then(
      (load) => {
        this.wordsDone = true;
        if (load.loaded) {
          log.info(
            `loaded ${load.entries} battle words from ${config.wordsCsv} in ${load.milliseconds} ms`,
          );
        }
        return true;
      },
      (error: unknown) => {
        log.error({ err: error }, `word lists not loaded from ${config.wordsCsv}`);
        return false;
      },
    );
  }

  /** Whether the word lists are loaded. */
  get wordsLoaded(): boolean {
    return this.wordsDone;
  }

  /** Settles once a word load in progress has finished, before the database closes. */
  async wordsSettled(): Promise<void> {
    await this.wordsReady;
  }

  /**
   * Counts a battle asked for by `userId`: false when the player starts them too often (each
   * one started and left writes a record).
   */
  async mayStartBattle(userId: number): Promise<boolean> {
    try {
      await this.live.limits.take('battle', '', `user:${userId}`);
      return true;
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
      this.live.ignore(userId, eventNames.match, 'battles started too often');
      return false;
    }
  }

  /** The players of a match that started no battle are told so, and wait no more. */
  matchFailed(players: number[]): void {
    for (const player of players) this.live.send(player, 'matchFailed', {});
  }

  /**
   * Starts the battle of a random match; when it cannot be made, both players (a robot needs no
   * telling) hear "MatchFailed", out of the queue, and the log says why.
   */
  async startOrTell(
    tag: WordTag,
    [first, second]: number[],
    robotId: number | null,
  ): Promise<BattleSheet | null> {
    let battle: BattleSheet | null = null;
    try {
      battle = await this.start(tag, first, second, robotId);
    } catch (error) {
      this.live.log.error({ err: error, players: [first, second] }, 'battle not started');
    }
    if (!battle) this.matchFailed([first, second].filter((player) => player !== robotId));
    return battle;
  }

  /** Each player of a random match hears of the other; a robot needs no telling. */
  async announceMatch(battle: BattleSheet): Promise<void> {
    const { db, config } = this.live;
    const [first, second] = battle.players;
    for (const [to, other] of [
      [first, second],
      [second, first],
    ]) {
      if (to === battle.robotId) continue;
      const peer = await findUserById(db, other);
      const payload: MatchedPeerPayload = {
        id: String(other),
        fullName: peer?.full_name ?? '',
        profilePicture: peer?.is_robot
          ? pictureUrl(config.publicUrl, robotAvatar.picture)
          : await profilePictureUrl(db, config.publicUrl, other),
        warPower: peer?.war_power ?? 0,
        gameId: String(battle.id),
      };
      this.live.send(to, 'matchedPeerPlayer', { data: payload });
    }
    await this.endIfLeft(battle);
  }

  /**
   * Draws the words and stores a battle of `first` and `second` (the robot's seat, if any, is
   * `robotId`): it runs from now, on each player's newest channel. Null when there are no words,
   * or a player's account was deleted meanwhile.
   */
  async start(
    tag: WordTag,
    first: number,
    second: number,
    robotId: number | null,
  ): Promise<BattleSheet | null> {
    const { db, log, parts } = this.live;
    await this.wordsReady;
    const wordIds = await drawWordIds(db, examTagOf[tag], wordsPerBattle);
    if (wordIds.length === 0) {
      log.error({ tag }, 'no words to start a battle with');
      return null;
    }
    // An account deleted while the words were drawn has no rows to start a battle with.
    if (parts.presence.isBarred(first) || parts.presence.isBarred(second)) return null;
    const channelOf = (player: number) =>
      player === robotId ? Promise.resolve(null) : parts.presence.newest(player);
    const channels: BattleSheet['channels'] = [await channelOf(first), await channelOf(second)];
    const startedAt = this.live.now();
    const id = await createBattle(db, {
      tag,
      player1Id: first,
      player2Id: second,
      wordIds,
      startedAt,
    });
    const battle: BattleSheet = {
      id,
      tag,
      players: [first, second],
      startedAt,
      wordCount: wordIds.length,
      words: (await battleWords(db, id)).map((word) => word.word),
      robotId,
      channels,
    };
    await parts.battles.add(battle);
    // A player in a battle invites nobody: what they had out is withdrawn.
    for (const player of battle.players) await parts.invitations.withdrawFrom(player);
    return battle;
  }

  /** A player whose channel went while the battle was being made has left it. */
  async endIfLeft(battle: BattleSheet): Promise<void> {
    const { presence } = this.live.parts;
    for (const player of battle.players) {
      if (player === battle.robotId) continue;
      if (presence.isBarred(player) || (await presence.newest(player)) === null)
        return this.ending.forfeit(player);
    }
  }
}
