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
  /**
   * How much earlier than the letters' time a counted answer may arrive: network jitter, and the
   * time a request takes when the ones before it were held back.
   */
  answerJitterMs: number;
  /**
   * How long a "GameOver" waits for the answers it depends on: an earlier report on its way (a
   * slow uplink delivers it after the faster live frame) may be counted this long after it.
   */
  finishGraceMs: number;
}

export const defaultTiming: BattleTiming = {
  wordMs: wordSeconds * 1000,
  tickSlackMs: 1_000,
  toleranceMs: 2_000,
  marginMs: 15_000,
  invitationMs,
  msPerLetter: 80,
  answerJitterMs: 250,
  finishGraceMs: 5_000,
};

/** The least time `word` takes to spell: its letters but the first (which is given). */
export function typingMs(word: string, timing: BattleTiming): number {
  return Math.max(0, [...word].length - 1) * timing.msPerLetter;
}

/**
 * The earliest moment a player's answer can be counted, when `typedMs` is the typing time of
 * every word the player has answered since the battle began, this one included. The bound is on
 * the total, not between arrivals, so answers the network held back and delivered together all
 * count, while a client that answers faster than anyone can tap is still refused. The robot
 * opponent keeps to it too.
 */
export function earliestAnswer(startedAt: number, typedMs: number, timing: BattleTiming): number {
  return startedAt + Math.max(0, typedMs - timing.answerJitterMs);
}

/**
 * The most typing time a player's counted answers may add up to at `at`: an answer is counted
 * when the total with it stays within this, which is `earliestAnswer` turned around (negative
 * before the battle began, when nothing can be counted).
 */
export function typingAllowance(startedAt: number, at: number, timing: BattleTiming): number {
  return at < startedAt ? -1 : at - startedAt + timing.answerJitterMs;
}

/**
 * The earliest moment a player can have gone through all words: each answered word (the ones in
 * `answered`, and the last) typed at the fastest plausible pace, and each word before the last
 * that the player did not report run out of time.
 */
export function earliestFinish(
  startedAt: number,
  words: readonly string[],
  answered: ReadonlySet<number>,
  timing: BattleTiming,
): number {
  const last = words.length - 1;
  let typed = last >= 0 ? typingMs(words[last], timing) : 0;
  let timedOut = 0;
  for (let index = 0; index < last; index++) {
    if (answered.has(index)) typed += typingMs(words[index], timing);
    else timedOut++;
  }
  const waited = timedOut * (timing.wordMs - timing.tickSlackMs) - timing.toleranceMs;
  return earliestAnswer(startedAt, typed, timing) + Math.max(0, waited);
}

/** An invitation made at this moment or before has lapsed by `now`. */
export function invitationsLapsedBy(now: number, timing: BattleTiming): number {
  return now - timing.invitationMs;
}

/** When a battle nobody finished is ended. */
export function battleDeadline(startedAt: number, wordCount: number, timing: BattleTiming): number {
  return startedAt + wordCount * timing.wordMs + timing.marginMs;
}

/**
 * Where a player's "GameOver" stands: claimed when it came and waiting for the answers it
 * depends on, or held, at the time of the finish (the later of when it came and when its answers
 * could first have been typed).
 */
export interface PlayerFinish {
  claimedAt: number | null;
  finishedAt: number | null;
}

export const noFinish: PlayerFinish = { claimedAt: null, finishedAt: null };

/**
 * Who won by finishing, the players' finishes given in seat order: the seat whose finish came
 * first (the first seat on a tie); 'wait' while the other player's claim, earlier than that
 * finish, may still hold within its grace; null while nobody's finish holds.
 */
export function firstFinisher(
  finishes: readonly [PlayerFinish, PlayerFinish],
  now: number,
  timing: BattleTiming,
): 0 | 1 | 'wait' | null {
  const [first, second] = finishes;
  if (first.finishedAt === null && second.finishedAt === null) return null;
  const best =
    first.finishedAt === null
      ? 1
      : second.finishedAt !== null && second.finishedAt < first.finishedAt
        ? 1
        : 0;
  const other = finishes[1 - best];
  const finishedAt = finishes[best].finishedAt!;
  const mayComeFirst =
    other.finishedAt === null &&
    other.claimedAt !== null &&
    other.claimedAt < finishedAt &&
    now < other.claimedAt + timing.finishGraceMs;
  return mayComeFirst ? 'wait' : best;
}

/**
 * Who won by finishing when the battle's time is up: no claim waits for its grace any more, so
 * only a finish that holds counts.
 */
export function firstFinisherAtDeadline(
  finishes: readonly [PlayerFinish, PlayerFinish],
  now: number,
  timing: BattleTiming,
): 0 | 1 | 'wait' | null {
  return firstFinisher(finishes, now, { ...timing, finishGraceMs: 0 });
}

/**
 * What a player's "GameOver" claimed at `claimedAt` comes to at `now`, its answers making a finish
 * possible from `possibleFrom` (see `earliestFinish`): it holds, at the later of the two; it
 * lapses, its grace run out first; or it is judged again at the moment one of those comes.
 */
export function judgeClaim(
  claimedAt: number,
  possibleFrom: number,
  now: number,
  timing: BattleTiming,
): { finish: number } | { drop: number } | { judgeAgainAt: number } {
  if (possibleFrom <= now) return { finish: Math.max(claimedAt, possibleFrom) };
  const lapsesAt = claimedAt + timing.finishGraceMs;
  if (now >= lapsesAt) return { drop: claimedAt };
  return { judgeAgainAt: Math.min(possibleFrom, lapsesAt) };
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
