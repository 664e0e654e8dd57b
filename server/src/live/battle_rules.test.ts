/*
 * Checks the timing and judging rules of a battle as pure functions: every moment, "now" included,
 * is a plain number passed in, so no clock or stored battle is needed. Each test lists named cases
 * and loops over them, the name serving as the assertion message. The first test computes with the
 * default timing itself, so changing those defaults changes its expected numbers; tests that
 * override fields pin the values their boundaries rest on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  battleDeadline,
  defaultTiming,
  earliestAnswer,
  earliestFinish,
  firstFinisher,
  firstFinisherAtDeadline,
  judgeClaim,
  noFinish,
  timeoutWinner,
  typingAllowance,
  typingMs,
} from './battle_rules.js';

test('a finish is possible once every answered word could have been typed and the rest ran out', () => {
  const start = 1_000_000;
  // Ten words of five letters: four taps of 80 ms each, 320 ms a word.
  const words = Array<string>(10).fill('apple');
  // The last word is taken as typed whether reported or not, so the first two cases agree. With
  // index 4 skipped, nine words take 2,880 ms and one runs out: 19,000 ms, its countdown less the
  // tick slack, minus 2,000 of tolerance. With nothing run out, that wait would be negative and is
  // clamped to zero.
  const cases: [string, number[], number][] = [
    ['nine answers: ten words typed', [0, 1, 2, 3, 4, 5, 6, 7, 8], start + 3_200 - 250],
    ['the last word reported too', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], start + 3_200 - 250],
    ['one skipped word', [0, 1, 2, 3, 5, 6, 7, 8], start + 2_880 - 250 + 19_000 - 2_000],
    ['nothing reported: nine words ran out', [], start + 320 - 250 + 9 * 19_000 - 2_000],
  ];
  for (const [name, answered, expected] of cases) {
    assert.equal(earliestFinish(start, words, new Set(answered), defaultTiming), expected, name);
  }
  // Ten full countdowns of 20,000 ms plus the margin; neither tick slack nor tolerance shortens
  // the deadline.
  assert.equal(battleDeadline(start, 10, defaultTiming), start + 200_000 + 15_000);
});

test('the first finish wins, once no earlier claim of the other may still hold', () => {
  const timing = { ...defaultTiming, finishGraceMs: 5_000 };
  const held = (finishedAt: number) => ({ claimedAt: null, finishedAt });
  const claimed = (claimedAt: number) => ({ claimedAt, finishedAt: null });
  // Finishes stand in seat order and the result is a seat index. A claim at 250 stops holding the
  // other back at 250 + 5,000 = 5,250 exactly.
  const cases: [string, Parameters<typeof firstFinisher>[0], number, 0 | 1 | 'wait' | null][] = [
    ['nobody has finished', [noFinish, claimed(100)], 200, null],
    ['one finish, no claim against it', [noFinish, held(100)], 200, 1],
    ['the earlier of two finishes', [held(300), held(200)], 400, 1],
    ['a tie goes to the first seat', [held(200), held(200)], 400, 0],
    ['an earlier claim within its grace', [held(300), claimed(250)], 400, 'wait'],
    ['an earlier claim past its grace', [held(300), claimed(250)], 5_250, 0],
    ['a later claim cannot come first', [held(300), claimed(350)], 400, 0],
  ];
  for (const [name, finishes, now, expected] of cases) {
    assert.equal(firstFinisher(finishes, now, timing), expected, name);
  }
  // At the deadline an earlier claim within its grace no longer holds the finish back.
  assert.equal(firstFinisherAtDeadline([held(300), claimed(250)], 400, timing), 0);
  // A claim alone wins nothing, even at the deadline.
  assert.equal(firstFinisherAtDeadline([noFinish, claimed(250)], 400, timing), null);
});

test('a claimed finish holds once its answers make it possible, lapses after its grace', () => {
  const timing = { ...defaultTiming, finishGraceMs: 5_000 };
  // A claim at 1,000 lapses at 6,000. Possibility is tested before the lapse, so a finish possible
  // at exactly 6,000 still holds.
  const cases: [string, number, number, number, ReturnType<typeof judgeClaim>][] = [
    // name, claimed at, possible from, now, judgement
    ['possible before the claim: at the claim', 1_000, 800, 1_000, { finish: 1_000 }],
    ['possible after the claim: from then', 1_000, 3_000, 3_000, { finish: 3_000 }],
    ['not yet possible: judged again when it is', 1_000, 3_000, 2_000, { judgeAgainAt: 3_000 }],
    [
      'possible only past the grace: judged at its end',
      1_000,
      9_000,
      2_000,
      { judgeAgainAt: 6_000 },
    ],
    ['the grace is over', 1_000, 9_000, 6_000, { drop: 1_000 }],
    ['possible at the very end of the grace still holds', 1_000, 6_000, 6_000, { finish: 6_000 }],
  ];
  for (const [name, claimedAt, possibleFrom, now, expected] of cases)
    assert.deepEqual(judgeClaim(claimedAt, possibleFrom, now, timing), expected, name);
});

test('a battle out of time goes to more answers, then to who got there first', () => {
  const a = (answers: number, lastAnswerAt: number | null) => ({
    userId: 1,
    answers,
    lastAnswerAt,
  });
  const b = (answers: number, lastAnswerAt: number | null) => ({
    userId: 2,
    answers,
    lastAnswerAt,
  });
  // The winner is a user id here, not a seat index.
  const cases: [string, ReturnType<typeof a>, ReturnType<typeof b>, number][] = [
    ['more answers', a(3, 900), b(4, 950), 2],
    ['more answers, first player', a(5, 999), b(4, 100), 1],
    ['equal: earlier last answer', a(4, 700), b(4, 600), 2],
    ['equal at the same moment: first player', a(4, 600), b(4, 600), 1],
    ['no answers at all: first player', a(0, null), b(0, null), 1],
  ];
  for (const [name, first, second, winner] of cases) {
    assert.equal(timeoutWinner(first, second), winner, name);
  }
});

test('an answer counts once the letters of every word answered could have been tapped', () => {
  const timing = { ...defaultTiming, msPerLetter: 100, answerJitterMs: 200 };
  // The jitter is taken once from the total, not per word: 200 + 800 + 0 ms of typing, less 200,
  // gives 1,800.
  const cases: [string, string[], number][] = [
    ['first letter given, two taps within the jitter', ['cat'], 1_000],
    ['eight taps, less the jitter', ['dangerous'], 1_000 + 800 - 200],
    ['one letter: nothing to tap', ['a'], 1_000],
    ['the words before count too', ['cat', 'dangerous', 'a'], 1_000 + 1_000 - 200],
  ];
  for (const [name, words, expected] of cases) {
    const typed = words.reduce((sum, word) => sum + typingMs(word, timing), 0);
    assert.equal(earliestAnswer(1_000, typed, timing), expected, name);
    // The same bound as the stores check it: the typing counted by then.
    assert.ok(typed <= typingAllowance(1_000, expected, timing), `${name}: counted then`);
    // For "dangerous", the allowance is 800 at 1,600 but 799 a millisecond earlier.
    assert.ok(typed > typingAllowance(1_000, expected - 1, timing), `${name}: not before`);
  }
  // Without the negative result, the jitter would leave 199 ms to spend at 999.
  assert.ok(typingAllowance(1_000, 999, timing) < 0, 'nothing counts before the start');
});
