import assert from 'node:assert/strict';
import { test } from 'node:test';
import { robotSkill, robotWarPower, spellingTime } from './robot_skill.js';

/** A small seeded generator, so that the draws below are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The share of words let run out and the median time of the others, over many draws. */
function play(word: string, warPower: number, wordMs = 20_000) {
  const random = seeded(word.length * 7919 + warPower);
  const skill = robotSkill(warPower);
  const times: number[] = [];
  let missed = 0;
  for (let i = 0; i < 4000; i++) {
    const time = spellingTime(word, skill, wordMs, random);
    if (time === null) missed++;
    else times.push(time);
  }
  times.sort((a, b) => a - b);
  return { missed: missed / 4000, median: times[times.length >> 1], longest: times.at(-1)! };
}

test('the robot takes longer on longer words, and less time and fewer misses with experience', () => {
  const cases: [number, number, number, number][] = [
    // war power, share of words missed (about), median ms for "cat" and for "environment"
    [0, 0.25, 4_400, 10_000],
    [200, 0.15, 3_100, 7_100],
    [5_000, 0.06, 1_900, 4_400],
  ];
  for (const [warPower, missed, shortMedian, longMedian] of cases) {
    const short = play('cat', warPower);
    const long = play('environment', warPower);
    assert.ok(Math.abs(short.missed - missed) < 0.04, `${warPower}: missed ${short.missed}`);
    assert.ok(Math.abs(short.median / shortMedian - 1) < 0.1, `${warPower}: ${short.median}`);
    assert.ok(Math.abs(long.median / longMedian - 1) < 0.1, `${warPower}: ${long.median}`);
    assert.ok(long.longest < 20_000, 'a time past the countdown is a word run out');
  }
  // Times are shares of the countdown: a battle with short words has a robot as much quicker.
  const quick = play('cat', 0, 1_000);
  assert.ok(Math.abs(quick.median / 220 - 1) < 0.1, `${quick.median}`);
});

test("the robot's war power is near the player's and never below zero", () => {
  const cases: [number, number, number][] = [
    [0, 0, 5],
    [3, 0, 9],
    [100, 85, 115],
    [10_000, 8_995, 11_005],
  ];
  for (const [player, low, high] of cases) {
    for (const draw of [0, 0.5, 0.999999]) {
      const shown = robotWarPower(player, () => draw);
      assert.ok(Number.isInteger(shown) && shown >= low && shown <= high, `${player}: ${shown}`);
    }
  }
});
