// When a battle may end and who wins it. Times are milliseconds on the server's clock.
import { invitationMs, wordSeconds } from 'protocol';

export interface BattleTiming {
  /** Each word's countdown on the player's screen. */
  wordMs: number;
  /**
   * How much shorter than `wordMs` a word that ran out of time may have been: the screen's
   * one-second tick is not restarted after a correct answer, so the next word's first second can
   * be cut short.
   */
  tickSlackMs: number;
  /** Allowance for the time frames and requests take to arrive. */
  toleranceMs: number;
  /** Time after ten words' countdowns before the battle is ended for both. */
  marginMs: number;
  /** How long an invitation to a friend stands. */
  invitationMs: number;
  /**
   * The fastest plausible tap on the battle keyboard: a word's letters but the first (which is
   * given) each take at least this long.
   */
  msPerLetter: number;
  /** How much earlier than the letters' time a counted answer may arrive (network jitter). */
  answerJitterMs: number;
}

export const defaultTiming: BattleTiming = {
  wordMs: wordSeconds * 1000,
  tickSlackMs: 1_000,
  toleranceMs: 2_000,
  marginMs: 15_000,
  invitationMs,
  msPerLetter: 80,
  answerJitterMs: 250,
};

/**
 * The earliest moment an answer for `word` can be counted: its letters but the first must have
 * been tapped since `since`, the player's previous counted answer (or the battle's start). The
 * robot opponent keeps to it too.
 */
export function earliestAnswer(since: number, word: string, timing: BattleTiming): number {
  const letters = Math.max(0, word.length - 1);
  return since + Math.max(0, letters * timing.msPerLetter - timing.answerJitterMs);
}

/**
 * The earliest moment a player can have gone through all words: every word before the last that
 * the player did not report as correct must have run out of time. The last word needs no time of
 * its own, it may be spelt at once.
 */
export function earliestFinish(
  startedAt: number,
  wordCount: number,
  answered: ReadonlySet<number>,
  timing: BattleTiming,
): number {
  let timedOut = 0;
  for (let index = 0; index < wordCount - 1; index++) if (!answered.has(index)) timedOut++;
  const needed = timedOut * (timing.wordMs - timing.tickSlackMs) - timing.toleranceMs;
  return startedAt + Math.max(0, needed);
}

/** When a battle nobody finished is ended. */
export function battleDeadline(startedAt: number, wordCount: number, timing: BattleTiming): number {
  return startedAt + wordCount * timing.wordMs + timing.marginMs;
}

export interface PlayerScore {
  userId: number;
  /** Words counted as correct. */
  answers: number;
  /** When the last of them was counted; null with no answers. */
  lastAnswerAt: number | null;
}

/**
 * The winner of a battle that ran out of time: more counted answers wins. On equal counts the
 * player who reached that count first wins; with no answers on either side, the first player
 * (the one who waited longer for a random match, or the inviter of a friend battle).
 */
export function timeoutWinner(first: PlayerScore, second: PlayerScore): number {
  if (first.answers !== second.answers) {
    return first.answers > second.answers ? first.userId : second.userId;
  }
  if (first.lastAnswerAt !== null && second.lastAnswerAt !== null) {
    return second.lastAnswerAt < first.lastAnswerAt ? second.userId : first.userId;
  }
  return first.userId;
}
