// The battles under way: who plays in each, the answers counted so far and when, the deadline by
// which each is ended, and the ending itself, which happens once whoever asks for it first.
import type { WordTag } from '../words/exam_tags.js';
import { battleDeadline, earliestAnswer, type BattleTiming } from './battle_rules.js';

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
}

/**
 * Whether a correct answer may be counted now. 'reserved' holds the player's time of it at once,
 * so two answers sent together cannot both count from the same time; `undo` gives that time back
 * when the answer was not counted after all.
 */
export type AnswerReservation =
  | { outcome: 'reserved'; undo(): Promise<void> }
  | { outcome: 'not running' | 'out of range' | 'too early' };

export interface RunningBattles {
  /** A battle has started: it runs from now, each player's battle, until its deadline. */
  add(battle: BattleSheet): Promise<void>;
  /** The running battle `userId` plays in, if any. */
  ofUser(userId: number): Promise<BattleSheet | null>;
  /**
   * The opponent of `userId` in its running battle, or null. A plain value where the state is at
   * hand: every relayed "SyncStatus" asks it.
   */
  opponentOf(userId: number): number | null | Promise<number | null>;
  isRunning(battleId: number): Promise<boolean>;
  /**
   * Reserves the count of `userId`'s correct answer to word `wordIndex` of battle `battleId` at
   * `at`: the battle must be running with the player in it, the word one that is reported (every
   * one but the last), and enough time gone since the player's previous counted answer.
   */
  reserveAnswer(
    userId: number,
    battleId: number,
    wordIndex: number,
    at: number,
  ): Promise<AnswerReservation>;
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
  /** When each player's last answer was counted. */
  lastCountedAt: Map<number, number>;
  deadline: NodeJS.Timeout;
}

/** A player's place in a running battle, with the opponent at hand for every relayed frame. */
interface Seat {
  running: Running;
  opponent: number;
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
      lastCountedAt: new Map(),
      deadline: setTimeout(() => {
        if (this.battles.get(sheet.id) === running) this.clock.timeUp(sheet);
      }, wait),
    };
    running.deadline.unref();
    this.battles.set(sheet.id, running);
    const [first, second] = sheet.players;
    this.seatOfUser.set(first, { running, opponent: second });
    this.seatOfUser.set(second, { running, opponent: first });
  }

  async ofUser(userId: number): Promise<BattleSheet | null> {
    return this.seatOfUser.get(userId)?.running.sheet ?? null;
  }

  opponentOf(userId: number): number | null {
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
    const { sheet, lastCountedAt } = battle;
    // The app reports every word but the last, whose answer ends its battle with "GameOver".
    if (wordIndex >= sheet.wordCount - 1) return { outcome: 'out of range' };
    const previous = lastCountedAt.get(userId);
    const since = previous ?? sheet.startedAt;
    if (at < earliestAnswer(since, sheet.words[wordIndex], this.clock.timing()))
      return { outcome: 'too early' };
    lastCountedAt.set(userId, at);
    return {
      outcome: 'reserved',
      undo: async () => {
        if (lastCountedAt.get(userId) !== at) return;
        if (previous === undefined) lastCountedAt.delete(userId);
        else lastCountedAt.set(userId, previous);
      },
    };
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
