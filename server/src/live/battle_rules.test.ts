/*
 * Checks the pure timing and winner rules with fixed numbers, without server or clock; each test
 * runs a table of named cases, and the name is the message when one fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  battleDeadline,
  defaultTiming,
  earliestAnswer,
  earliestFinish,
  timeoutWinner,
} from './battle_rules.js';

test('a finish is possible only after every unreported word before the last has run out', () => {
  const start = 1_000_000;
  // One skipped word costs 20,000 - 1,000 ms, less 2,000 once for the whole battle: 17,000. With
  // only index 9 reported, words 0 to 8 still count as run out, which gives 9 * 19,000 - 2,000 =
  // 169,000.
  const cases: [string, number[], number][] = [
    ['nine answers reported: at once', [0, 1, 2, 3, 4, 5, 6, 7, 8], start],
    ['the last word is never reported and needs no time', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], start],
    ['one skipped word', [0, 1, 2, 3, 5, 6, 7, 8], start + 19_000 - 2_000],
    ['nothing reported: nine words ran out', [], start + 9 * 19_000 - 2_000],
    ['only the last reported', [9], start + 9 * 19_000 - 2_000],
  ];
  for (const [name, answered, expected] of cases) {
    assert.equal(earliestFinish(start, 10, new Set(answered), defaultTiming), expected, name);
  }
  // The deadline ignores what was answered: ten words of 20,000 ms plus the 15,000 margin.
  assert.equal(battleDeadline(start, 10, defaultTiming), start + 200_000 + 15_000);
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
  // `a` is always passed first, so user 1 is the expected winner of a full tie. In the second case
  // 5 answers beat 4 although the last came later: times matter only on equal counts.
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

test('an answer counts only after its letters could have been tapped', () => {
  // Round numbers keep the sums readable: "cat" has two letters to tap, 2 * 100 - 200 = 0 ms, and
  // "dangerous" has eight, 8 * 100 - 200 = 600 ms.
  const timing = { ...defaultTiming, msPerLetter: 100, answerJitterMs: 200 };
  const cases: [string, string, number][] = [
    ['first letter given, two taps within the jitter', 'cat', 1_000],
    ['nine taps, less the jitter', 'dangerous', 1_000 + 800 - 200],
    ['one letter: nothing to tap', 'a', 1_000],
  ];
  for (const [name, word, expected] of cases) {
    assert.equal(earliestAnswer(1_000, word, timing), expected, name);
  }
});
