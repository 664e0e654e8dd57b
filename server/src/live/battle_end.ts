// The end of a battle, whichever way it comes: a player's "GameOver" judged on the answers it
// depends on, the deadline, or a player leaving. The result is stored first, then both players
// hear it; battles whose live state was lost are closed without a winner.
import { eventNames, wordsPerBattle, type GameOverPayload, type GameOverReason } from 'protocol';
import { answersOf, closeAbandonedBattles, finishBattle } from '../db/battles.js';
import {
  battleDeadline,
  earliestFinish,
  firstFinisher,
  firstFinisherAtDeadline,
  judgeClaim,
  timeoutWinner,
  type PlayerFinish,
} from './battle_rules.js';
import type { LiveContext } from './live_context.js';
import { seatOf, type BattleSheet } from './running_battles.js';

/**
 * A battle still unfinished in the database this long after its deadline has lost its live state
 * (the shared store restarted): it is closed without a winner. Its deadline's own ending comes
 * well before.
 */
const overdueMs = 5_000;

export class BattleEnd {
  /** Per player, the timer that judges its "GameOver" again: when it may hold, or lapses. */
  private readonly finishChecks = new Map<number, NodeJS.Timeout>();

  /** `ended` hears of each battle this process ends, stored or not. */
  constructor(
    private readonly live: LiveContext,
    private readonly ended: (battleId: number) => void,
  ) {}

  /** A player's "GameOver": claimed now, and judged on the answers it depends on. */
  async playerFinished(userId: number): Promise<void> {
    const { battles } = this.live.parts;
    const battle = await battles.ofUser(userId);
    if (!battle) return this.live.ignore(userId, eventNames.gameOver, 'no running battle');
    await battles.finish(battle.id, userId, { claim: this.live.now() });
    await this.judgeFinish(userId, battle.id, battle);
  }

  /**
   * Judges the player's claimed finish, if one waits, by the claim rule: until it holds or lapses
   * it is judged again on each counted answer of the player, and at the moment it may hold or
   * lapse. The battle ends once the first finish is known.
   */
  async judgeFinish(userId: number, battleId: number, known?: BattleSheet): Promise<void> {
    const { battles } = this.live.parts;
    const finishes = await battles.finish(battleId, userId, null);
    const battle = known ?? (finishes && (await battles.ofUser(userId)));
    if (!finishes || !battle || battle.id !== battleId) return;
    const claimedAt = finishes[seatOf(battle, userId)].claimedAt;
    if (claimedAt === null) return;
    this.clearCheck(userId);
    const { indexes } = await answersOf(this.live.db, battleId, userId);
    const { timing } = this.live;
    const possibleFrom = earliestFinish(battle.startedAt, battle.words, indexes, timing);
    const now = this.live.now();
    const judged = judgeClaim(claimedAt, possibleFrom, now, timing);
    if ('judgeAgainAt' in judged) {
      const check = setTimeout(() => {
        if (this.finishChecks.get(userId) === check) this.finishChecks.delete(userId);
        this.judgeFinish(userId, battleId).catch(
          this.live.failed('finish not judged', { battleId }),
        );
      }, judged.judgeAgainAt - now);
      check.unref();
      this.finishChecks.set(userId, check);
      return;
    }
    if ('drop' in judged)
      this.live.ignore(userId, eventNames.gameOver, 'finished too early to be true');
    const changed = await battles.finish(battleId, userId, judged);
    if (changed) await this.endIfFinished(battle, changed, false);
  }

  /**
   * The battle's deadline: a finish that holds wins; else whoever counted more answers, or
   * reached the count first. `drained`: the deadline is the drain's, not the battle's.
   */
  async timeUp(battle: BattleSheet, drained = false): Promise<void> {
    if (this.live.stopped) return;
    const finishes = await this.live.parts.battles.finish(battle.id, battle.players[0], null);
    if (finishes && (await this.endIfFinished(battle, finishes, true))) return;
    const [first, second] = await Promise.all(
      battle.players.map(async (userId) => {
        const { indexes, lastAt } = await answersOf(this.live.db, battle.id, userId);
        return { userId, answers: indexes.size, lastAnswerAt: lastAt };
      }),
    );
    await this.end(battle.id, timeoutWinner(first, second), 'timeUp', drained);
  }

  /** A player who leaves a running battle loses it. */
  async forfeit(userId: number): Promise<void> {
    const battle = await this.live.parts.battles.ofUser(userId);
    if (!battle) return;
    const [first, second] = battle.players;
    await this.end(battle.id, first === userId ? second : first, 'left');
  }

  /** Battles of an earlier run of the server are over, unless another instance may run them. */
  async closeAbandoned(): Promise<void> {
    await closeAbandonedBattles(this.live.db, this.live.now(), this.live.parts.mayRunElsewhere);
  }

  /**
   * Closes the battles left by a lost live state: with the state shared, no instance's deadline
   * may still be holding them.
   */
  closeOverdue(): void {
    const { db, metrics, log, parts } = this.live;
    const span = battleDeadline(0, wordsPerBattle, this.live.timing) + overdueMs;
    const now = this.live.now();
    const stillRunning = (battle: { id: number; startedAt: number }) =>
      parts.battles.isRunning(battle.id).catch(() => false);
    closeAbandonedBattles(db, now, stillRunning, now - span).then(
      (closed) => {
        for (let i = 0; i < closed; i++) metrics.battleEnded('lost state');
        if (closed > 0) log.warn(`${closed} battles of a lost live state closed without a winner`);
      },
      (error: unknown) => log.warn({ err: error }, 'overdue battles not closed'),
    );
  }

  /** No "GameOver" is judged again. */
  stop(): void {
    for (const check of this.finishChecks.values()) clearTimeout(check);
  }

  private clearCheck(userId: number): void {
    clearTimeout(this.finishChecks.get(userId));
    this.finishChecks.delete(userId);
  }

  /**
   * Ends the battle for the player whose finish came first, unless the other's earlier claim
   * may still hold (or at the deadline, whatever is still waiting). False when nobody's holds.
   */
  private async endIfFinished(
    battle: BattleSheet,
    finishes: [PlayerFinish, PlayerFinish],
    atDeadline: boolean,
  ): Promise<boolean> {
    const now = this.live.now();
    const first = atDeadline
      ? firstFinisherAtDeadline(finishes, now, this.live.timing)
      : firstFinisher(finishes, now, this.live.timing);
    if (first === null || first === 'wait') return first === 'wait';
    await this.end(battle.id, battle.players[first], 'finished');
    return true;
  }

  /**
   * Ends the battle once: the result is stored, then both players hear it. A result that cannot
   * be stored is tried again; one that never is, is not told: the players' channels are closed.
   */
  private async end(
    battleId: number,
    winnerId: number,
    reason: GameOverReason,
    drained = false,
  ): Promise<void> {
    const { db, log, parts } = this.live;
    const battle = await parts.battles.end(battleId);
    this.ended(battleId);
    if (!battle) return;
    const finishedAt = this.live.now();
    const delays = this.live.guards.resultRetryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        // Closed meanwhile, without a winner, as a battle of a lost live state: this result is
        // not the stored one, so it is not told.
        if (!(await finishBattle(db, { battleId, winnerId, finishedAt }))) return;
        break;
      } catch (error) {
        if (attempt >= delays.length || this.live.stopped) {
          log.error(
            { err: error, battleId },
            'battle result not stored, given up: the players are not told a winner',
          );
          for (const player of battle.players) parts.presence.closeNewest(player, 1011);
          return;
        }
        log.warn(
          { err: error, battleId, attempt: attempt + 1 },
          `battle result not stored, trying again in ${delays[attempt]} ms`,
        );
        await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
      }
    }
    this.live.metrics.battleEnded(drained ? 'drain limit' : reason);
    for (const player of battle.players) this.clearCheck(player);
    const payload: GameOverPayload = { reason, answers: {} };
    for (const player of battle.players)
      payload.answers[String(player)] = (await answersOf(db, battleId, player)).indexes.size;
    // A player already in a new battle (a result that took long to store) must not take this
    // "GameOver" for that one's.
    for (const [seat, player] of battle.players.entries())
      if ((await parts.battles.ofUser(player)) === null)
        this.live.sendInBattle(player, battle.channels[seat], 'gameOver', {
          data: payload,
          userId: winnerId,
        });
  }
}
