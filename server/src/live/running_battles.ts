// The battles under way: who plays in each, the answers counted so far and when, the deadline by
// which each is ended, and the ending itself, which happens once whoever asks for it first.
import type { WordTag } from '../words/exam_tags.js';
import {
  battleDeadline,
  noFinish,
  typingAllowance,
  typingMs,
  type BattleTiming,
  type PlayerFinish,
} from './battle_rules.js';
import type { ChannelId } from './presence.js';

/** A battle under way, as it was started. */
export interface BattleSheet {
  id: number;
  tag: WordTag;
  /** The first player waited longer for a random match, or invited the second. */
  players: [number, number];
  startedAt: number;
  wordCount: number;
  /** The battle's words in order, for the time an answer takes to spell. */
  words: string[];
  /** The practice robot playing the second seat, if the battle has one. */
  robotId: number | null;
  /**
   * Each player's channel when the battle began, in seat order: the battle's events go there,
   * and it closing is leaving; a channel the player opens later (another tab) is not the battle's.
   * Null for a robot.
   */
  channels: [ChannelId | null, ChannelId | null];
}

/** The seat of `userId` in the battle: 0 or 1. */
export function seatOf(battle: BattleSheet, userId: number): 0 | 1 {
  return battle.players[0] === userId ? 0 : 1;
}

/** The opponent in a running battle, and the channel its battle events go to. */
export interface Opponent {
  userId: number;
  channel: ChannelId | null;
}

/**
 * A change to a player's finish. 'claim': its "GameOver" came at `at` (an earlier claim still
 * within its grace stays); 'finish': it holds, finished at `at` (the earlier of two stays);
 * 'drop': the claim made at `at` never held.
 */
export type FinishChange = { claim: number } | { finish: number } | { drop: number };

/** Applies `change` to a player's finish; the same rule on every store. */
export function changedFinish(
  finish: PlayerFinish,
  change: FinishChange,
  timing: BattleTiming,
): PlayerFinish {
  if ('claim' in change) {
    if (finish.finishedAt !== null) return finish;
    const standing =
      finish.claimedAt !== null && change.claim < finish.claimedAt + timing.finishGraceMs;
    return standing ? finish : { claimedAt: change.claim, finishedAt: null };
  }
  if ('finish' in change) {
    const finishedAt = Math.min(finish.finishedAt ?? Infinity, change.finish);
    return { claimedAt: null, finishedAt };
  }
  return finish.claimedAt === change.drop ? { ...finish, claimedAt: null } : finish;
}

/**
 * Whether a correct answer may be counted now. 'reserved' holds the player's time of it at once,
 * so two answers sent together cannot both count from the same time; `undo` gives that time back
 * when the answer was not counted after all.
 */
export type AnswerReservation =
  | { outcome: 'reserved'; undo(): Promise<void> }
  | { outcome: 'not running' | 'out of range' | 'too early' | 'repeated' };

export interface RunningBattles {
  /** A battle has started: it runs from now, each player's battle, until its deadline. */
  add(battle: BattleSheet): Promise<void>;
  /** The running battle `userId` plays in, if any. */
  ofUser(userId: number): Promise<BattleSheet | null>;
  /**
   * The opponent of `userId` in its running battle, or null. A plain value where the state is at
   * hand: every relayed "SyncStatus" asks it.
   */
  opponentOf(userId: number): Opponent | null | Promise<Opponent | null>;
  isRunning(battleId: number): Promise<boolean>;
  /**
   * Reserves the count of `userId`'s correct answer to word `wordIndex` of battle `battleId` at
   * `at`: the battle must be running with the player in it, the word one of the battle's
   * ('out of range') and not counted yet ('repeated'), and enough time gone since the battle
   * began to have typed every word the player answered, this one too.
   */
  reserveAnswer(
    userId: number,
    battleId: number,
    wordIndex: number,
    at: number,
  ): Promise<AnswerReservation>;
  /**
   * Changes the finish of `userId` in running battle `battleId` (only reads it without a
   * change), and gives both players' finishes as they are then, in seat order; null when the
   * battle is not running. One step: two servers judging at once each see the other's change.
   */
  finish(
    battleId: number,
    userId: number,
    change: FinishChange | null,
  ): Promise<[PlayerFinish, PlayerFinish] | null>;
  /** Ends the battle: its sheet to the one caller that ended it, null to every later one. */
  end(battleId: number): Promise<BattleSheet | null>;
  /**
   * Takes the first of `robotIds` that plays in no battle and is not taken: null when all are.
   * A robot is free again when its battle ends, or by `releaseRobot`.
   */
  takeRobot(robotIds: number[]): Promise<number | null>;
  releaseRobot(robotId: number): Promise<void>;
  /** Stops the deadlines this process keeps. */
  stop(): void;
}

/** What running battles need to know from the hub; tests change the timing and the clock. */
export interface BattleClock {
  timing(): BattleTiming;
  now(): number;
  /** A battle's deadline has come; called once per battle that has not ended before. */
  timeUp(battle: BattleSheet): void;
}

interface Running {
  sheet: BattleSheet;
  /** Per player, the typing time of each word counted (or being counted). */
  counted: Map<number, Map<number, number>>;
  /** Per player, the sum of those. */
  typed: Map<number, number>;
  finishes: [PlayerFinish, PlayerFinish];
  deadline: NodeJS.Timeout;
}

/** A player's place in a running battle, with the opponent at hand for every relayed frame. */
interface Seat {
  running: Running;
  opponent: Opponent;
}

export class LocalRunningBattles implements RunningBattles {
  private readonly battles = new Map<number, Running>();
  private readonly seatOfUser = new Map<number, Seat>();
  /** Robots in a battle or about to start one. */
  private readonly robotsInUse = new Set<number>();

  constructor(private readonly clock: BattleClock) {}

  async add(sheet: BattleSheet): Promise<void> {
    const wait =
      battleDeadline(sheet.startedAt, sheet.wordCount, this.clock.timing()) - sheet.startedAt;
    const running: Running = {
      sheet,
      counted: new Map(),
      typed: new Map(),
      finishes: [noFinish, noFinish],
      deadline: setTimeout(() => {
        if (this.battles.get(sheet.id) === running) this.clock.timeUp(sheet);
      }, wait),
    };
    running.deadline.unref();
    this.battles.set(sheet.id, running);
    const [first, second] = sheet.players;
    const [firstChannel, secondChannel] = sheet.channels;
    this.seatOfUser.set(first, { running, opponent: { userId: second, channel: secondChannel } });
    this.seatOfUser.set(second, { running, opponent: { userId: first, channel: firstChannel } });
  }

  async ofUser(userId: number): Promise<BattleSheet | null> {
    return this.seatOfUser.get(userId)?.running.sheet ?? null;
  }

  opponentOf(userId: number): Opponent | null {
    return this.seatOfUser.get(userId)?.opponent ?? null;
  }

  async isRunning(battleId: number): Promise<boolean> {
    return this.battles.has(battleId);
  }

  async reserveAnswer(
    userId: number,
    battleId: number,
    wordIndex: number,
    at: number,
  ): Promise<AnswerReservation> {
    const battle = this.seatOfUser.get(userId)?.running;
    if (battle?.sheet.id !== battleId) return { outcome: 'not running' };
    const { sheet } = battle;
    if (wordIndex >= sheet.wordCount) return { outcome: 'out of range' };
    const counted = battle.counted.get(userId) ?? new Map<number, number>();
    if (counted.has(wordIndex)) return { outcome: 'repeated' };
    const timing = this.clock.timing();
    const word = typingMs(sheet.words[wordIndex] ?? '', timing);
    const typed = (battle.typed.get(userId) ?? 0) + word;
    if (typed > typingAllowance(sheet.startedAt, at, timing)) return { outcome: 'too early' };
    counted.set(wordIndex, word);
    battle.counted.set(userId, counted);
    battle.typed.set(userId, typed);
    return {
      outcome: 'reserved',
      undo: async () => {
        if (!counted.delete(wordIndex)) return;
        battle.typed.set(userId, (battle.typed.get(userId) ?? 0) - word);
      },
    };
  }

  async finish(
    battleId: number,
    userId: number,
    change: FinishChange | null,
  ): Promise<[PlayerFinish, PlayerFinish] | null> {
    const battle = this.battles.get(battleId);
    if (!battle || !battle.sheet.players.includes(userId)) return null;
    if (change) {
      const seat = seatOf(battle.sheet, userId);
      battle.finishes[seat] = changedFinish(battle.finishes[seat], change, this.clock.timing());
    }
    return [...battle.finishes];
  }

  async end(battleId: number): Promise<BattleSheet | null> {
    const battle = this.battles.get(battleId);
    if (!battle) return null;
    clearTimeout(battle.deadline);
    this.battles.delete(battleId);
    for (const player of battle.sheet.players) {
      this.robotsInUse.delete(player);
      if (this.seatOfUser.get(player)?.running === battle) this.seatOfUser.delete(player);
    }
    return battle.sheet;
  }

  async takeRobot(robotIds: number[]): Promise<number | null> {
    const free = robotIds.find((id) => !this.robotsInUse.has(id));
    if (free === undefined) return null;
    this.robotsInUse.add(free);
    return free;
  }

  async releaseRobot(robotId: number): Promise<void> {
    this.robotsInUse.delete(robotId);
  }

  /** The battles running here, and how many of them a robot plays. */
  figures(): { runningBattles: number; robotBattles: number } {
    let robotBattles = 0;
    for (const { sheet } of this.battles.values()) if (sheet.robotId !== null) robotBattles += 1;
    return { runningBattles: this.battles.size, robotBattles };
  }

  stop(): void {
    for (const battle of this.battles.values()) clearTimeout(battle.deadline);
  }
}
