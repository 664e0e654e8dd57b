// The running battles of every instance sharing the store. A battle's deadline is kept twice:
// by a timer on the instance that started it, and in the store, where every instance's sweeper
// finds it when that instance is gone. Ending is one script, so a battle ends once, whoever
// asks first. Each relayed frame asks for the opponent: that is kept for a moment, and dropped
// when any instance says the battle ended.
import { LRUCache } from 'lru-cache';
import { battleDeadline, typingMs, type PlayerFinish } from '../battle_rules.js';
import type {
  AnswerReservation,
  BattleClock,
  BattleSheet,
  FinishChange,
  Opponent,
  RunningBattles,
} from '../running_battles.js';
import type { RedisLiveStore } from './store.js';

/** How long a deadline being handled is left alone by the sweeps. */
const retryDueMs = 10_000;
/** How long an opponent is known without asking; an ended battle's are dropped at once anyway. */
const opponentKeptMs = 2_000;

export class RedisRunningBattles implements RunningBattles {
  /** The deadlines this instance keeps, of the battles it started. */
  private readonly deadlines = new Map<number, NodeJS.Timeout>();
  /** Sheets never change while a battle runs: read once, for every answer of it. */
  private readonly sheets = new LRUCache<number, BattleSheet>({ max: 10_000 });
  /**
   * Battles whose deadline this instance is handling, so a sweep does not hand them on twice;
   * one still running a while later (its ending failed) is handed on again.
   */
  private readonly timingOut = new LRUCache<number, true>({ max: 10_000, ttl: retryDueMs });
  /** The battle and opponent of each player lately asked about. */
  private readonly opponents = new LRUCache<number, { battleId: number; opponent: Opponent }>({
    max: 100_000,
    ttl: opponentKeptMs,
  });

  constructor(
    private readonly store: RedisLiveStore,
    private readonly clock: BattleClock,
    /** Says to every instance that a battle ended; it never fails. */
    private readonly sayEnded: (battle: BattleSheet) => Promise<void>,
  ) {}

  async add(sheet: BattleSheet): Promise<void> {
    const wait =
      battleDeadline(sheet.startedAt, sheet.wordCount, this.clock.timing()) - sheet.startedAt;
    this.sheets.set(sheet.id, sheet);
    await this.store.startBattle(sheet, Date.now() + wait);
    const deadline = setTimeout(() => {
      this.deadlines.delete(sheet.id);
      this.timeUp(sheet);
    }, wait);
    deadline.unref();
    this.deadlines.set(sheet.id, deadline);
  }

  /** A battle's deadline has passed, here or on an instance that is gone. */
  async due(battleId: number): Promise<void> {
    if (this.timingOut.has(battleId)) return;
    const sheet = await this.store.runningBattle(battleId);
    if (sheet) this.timeUp(sheet);
  }

  private timeUp(sheet: BattleSheet): void {
    this.timingOut.set(sheet.id, true);
    this.clock.timeUp(sheet);
  }

  ofUser(userId: number): Promise<BattleSheet | null> {
    return this.store.battleOf(userId);
  }

  opponentOf(userId: number): Opponent | null | Promise<Opponent | null> {
    const known = this.opponents.get(userId);
    if (known) return known.opponent;
    return this.store.opponentOf(userId).then((found) => {
      if (found === null) return null;
      this.opponents.set(userId, found);
      return found.opponent;
    });
  }

  /** Some instance ended the battle: its players' opponents are no longer known here. */
  ended(battleId: number, players: number[]): void {
    for (const player of players)
      if (this.opponents.get(player)?.battleId === battleId) this.opponents.delete(player);
  }

  async isRunning(battleId: number): Promise<boolean> {
    return (await this.store.runningBattle(battleId)) !== null;
  }

  async reserveAnswer(
    userId: number,
    battleId: number,
    wordIndex: number,
    at: number,
  ): Promise<AnswerReservation> {
    const sheet = this.sheets.get(battleId) ?? (await this.store.runningBattle(battleId));
    if (!sheet) return { outcome: 'not running' };
    this.sheets.set(battleId, sheet);
    const timing = this.clock.timing();
    const typing = typingMs(sheet.words[wordIndex] ?? '', timing);
    const args = [at, typing, timing.answerJitterMs] as const;
    const taken = await this.store.takeAnswer(battleId, userId, wordIndex, ...args);
    if (taken !== 'taken') return { outcome: taken };
    return {
      outcome: 'reserved',
      undo: () => this.store.giveBackAnswer(battleId, userId, wordIndex),
    };
  }

  finish(
    battleId: number,
    userId: number,
    change: FinishChange | null,
  ): Promise<[PlayerFinish, PlayerFinish] | null> {
    return this.store.finish(battleId, userId, change, this.clock.timing().finishGraceMs);
  }

  async end(battleId: number): Promise<BattleSheet | null> {
    clearTimeout(this.deadlines.get(battleId));
    this.deadlines.delete(battleId);
    this.timingOut.delete(battleId);
    const sheet = await this.store.endBattle(battleId);
    if (sheet) {
      this.sheets.delete(battleId);
      this.ended(battleId, sheet.players);
      await this.sayEnded(sheet);
    }
    return sheet;
  }

  takeRobot(robotIds: number[]): Promise<number | null> {
    return this.store.takeRobot(robotIds);
  }

  releaseRobot(robotId: number): Promise<void> {
    return this.store.releaseRobot(robotId);
  }

  stop(): void {
    for (const deadline of this.deadlines.values()) clearTimeout(deadline);
    this.deadlines.clear();
  }
}
