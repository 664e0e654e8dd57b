// A battle while it runs: each player's correct answers counted, and each player's stars
// relayed to the opponent at once.
import { eventNames } from 'protocol';
import { countAnswer } from '../db/battles.js';
import type { BattleEnd } from './battle_end.js';
import { progressFrame, type StarsKey } from './envelope.js';
import type { LiveContext } from './live_context.js';
import type { Opponent } from './running_battles.js';

export type AnswerOutcome = 'counted' | 'repeated' | 'not running' | 'out of range' | 'too early';

export class BattlePlay {
  /** Relayed frames so far, to time some of them. */
  private relays = 0;

  constructor(
    private readonly live: LiveContext,
    private readonly ending: BattleEnd,
  ) {}

  /**
   * Counts a correct answer of a player of a running battle; a "GameOver" of the player that
   * waited for it is judged again.
   */
  async countAnswer(userId: number, battleId: number, wordIndex: number): Promise<AnswerOutcome> {
    const at = this.live.now();
    const reserved = await this.live.parts.battles.reserveAnswer(userId, battleId, wordIndex, at);
    if (reserved.outcome !== 'reserved') return reserved.outcome;
    const outcome = await countAnswer(this.live.db, { battleId, userId, wordIndex, at });
    this.live.metrics.answerCounted(outcome === 'counted');
    if (outcome !== 'counted') await reserved.undo();
    else
      this.ending
        .judgeFinish(userId, battleId)
        .catch(this.live.failed('finish not judged', { battleId }));
    return outcome === 'gone' ? 'not running' : outcome;
  }

  /** Relays at once when the opponent is known at once: the most frequent event of all. */
  relayProgress(userId: number, stars: StarsKey | null): void | Promise<void> {
    // One relay in 16 is timed for the metrics: this is the busiest path of all.
    const since = (++this.relays & 15) === 0 ? performance.now() : -1;
    const opponent = this.live.parts.battles.opponentOf(userId);
    if (opponent instanceof Promise)
      return opponent.then((known) => this.relayTo(userId, known, stars, since));
    this.relayTo(userId, opponent, stars, since);
  }

  private relayTo(
    userId: number,
    opponent: Opponent | null,
    stars: StarsKey | null,
    since: number,
  ) {
    if (opponent === null || stars === null)
      return this.live.ignore(userId, eventNames.syncStatus, 'no battle or bad payload');
    const { presence } = this.live.parts;
    if (opponent.channel === null) presence.deliver(opponent.userId, progressFrame(stars));
    else presence.deliverOn(opponent.userId, opponent.channel, progressFrame(stars));
    if (since >= 0) this.live.metrics.relayed(since);
  }
}
