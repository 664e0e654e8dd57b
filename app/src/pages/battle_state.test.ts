/*
 * Exercises the battle rules as plain functions, with no screen, timer or network. Each test opens
 * a battle, feeds it key presses, ticks or server events, and checks the returned state and the
 * effects that came with it. State is passed on by hand: a step returns a new state, and a test
 * that forgets to take it over would go on with the old one. Keys are shuffled at random, so the
 * tests look letters up or compare them sorted instead of relying on positions.
 */
import {
  type BattleEffect,
  type BattleState,
  deleteLetter,
  initWord,
  openBattle,
  pressKey,
  receiveEvent,
  snackCorrect,
  snackFinished,
  snackWrong,
  tick,
} from './battle_state';

const words = ['apple', 'banana', 'cherry', 'date', 'elder', 'fig', 'grape', 'hazel', 'ice', 'jam'];
/**
 * Descriptions and readings are derived from the words, which keeps the three arrays equally long
 * whatever list a test passes.
 */
const battle = (wordArray = words) =>
  openBattle({
    wordArray,
    descArray: wordArray.map((w) => `释义 ${w}`),
    duyinArray: wordArray.map((w) => `/${w}/`),
  });

/** Taps the keys that spell the rest of `text`, collecting every effect on the way. */
function type(s: BattleState, text: string): [BattleState, BattleEffect[]] {
  const effects: BattleEffect[] = [];
  for (const letter of Array.from(text)) {
    // The key is looked up anew for each letter because every press shortens the board and shifts
    // the positions.
    const index = s.keyBoardArray.indexOf(letter);
    // pressKey ignores an index of -1 without complaint, so a misspelt test would otherwise just
    // stall; throwing shows which letter was missing.
    if (index < 0) throw new Error(`no key ${letter} in ${s.keyBoardArray.join('')}`);
    const [next, fx] = pressKey(s, index);
    s = next;
    effects.push(...fx);
  }
  return [s, effects];
}
/**
 * The first letter is already in the answer, so 'apple' is solved by typing 'pple'. The last press
 * completes the word and triggers the check.
 */
const solve = (s: BattleState) => type(s, s.wordArray[s.questionIndex].slice(1));
/**
 * Makes comparisons independent of the shuffle. A space sorts before letters, which is why 'ice
 * cream' is expected as ' acceemr'.
 */
const sorted = (xs: string[]) => [...xs].sort().join('');

// initWord logs the keys of each word it sets up, which would flood the test output.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('initWord', () => {
  it.each([
    ['apple', 'a', 5, 'elpp'],
    ['a', 'a', 1, ''],
    ['ice cream', 'i', 9, ' acceemr'],
    ['Zz', 'Z', 2, 'z'],
  ])('%j gives %j first, %i cells and the rest as keys', (word, first, cells, keys) => {
    const w = initWord(word);
    expect(w.answer).toBe(first);
    expect(w.wordLength).toBe(cells);
    expect(sorted(w.keyBoardArray)).toBe(keys);
  });

  it('shuffles the keys', () => {
    // Seven keys have 5040 orders, so twenty fair shuffles all coming out alike is practically
    // impossible.
    const orders = new Set(
      Array.from({ length: 20 }, () => initWord('abcdefgh').keyBoardArray.join('')),
    );
    expect(orders.size).toBeGreaterThan(1);
  });

  it('keeps repeated letters as separate keys, and a tap removes only one of them', () => {
    // A random source of 0 fixes the shuffle: p p l e becomes e p l p, then l p e p, then p l e p.
    // Taking the first p leaves l e p.
    const s = { ...battle(), ...initWord('apple', () => 0) };
    const pIndex = s.keyBoardArray.indexOf('p');
    const [after] = pressKey(s, pIndex);
    expect(after.keyBoardArray.filter((k) => k === 'p')).toHaveLength(1);
    expect(after.keyBoardArray).toHaveLength(3);
    expect(after.answer).toBe('ap');
  });
});

describe('keys and 删除', () => {
  it('returns letters to the end of the keys in reverse order of entry', () => {
    let s = battle(['abcdef']);
    const keysAtStart = [...s.keyBoardArray];
    // Each index refers to the board as it is after the previous press. From keys k0 to k4 these
    // take k0, k3 and k1, leaving k2 k4; three deletions then give k2 k4 k1 k3 k0. Four of six
    // letters are never a full answer, so no check interferes.
    [s] = pressKey(s, 0);
    [s] = pressKey(s, 2);
    [s] = pressKey(s, 0);
    const entered = s.answer.slice(1).split('');
    expect(s.answer).toHaveLength(4);
    const remaining = [...s.keyBoardArray];
    [s] = deleteLetter(s);
    [s] = deleteLetter(s);
    [s] = deleteLetter(s);
    expect(s.answer).toBe('a');
    expect(s.keyBoardArray).toEqual([...remaining, ...entered.reverse()]);
    expect(sorted(s.keyBoardArray)).toBe(sorted(keysAtStart));
    const [same, fx] = deleteLetter(s);
    // The very same object comes back, not an equal copy, when there is nothing to delete.
    expect(same).toBe(s);
    expect(fx).toEqual([]);
  });

  it('a one-letter word starts complete with no keys, and 删除 does nothing', () => {
    // A full answer is checked only after a key press, and this word has no keys, so it is left by
    // the clock alone.
    const s = battle(['a', 'b']);
    expect(s.answer).toBe('a');
    expect(s.keyBoardArray).toEqual([]);
    expect(deleteLetter(s)[0]).toBe(s);
    expect(pressKey(s, 0)[0]).toBe(s);
  });
});

describe('answers', () => {
  it('a wrong answer reshuffles the same word and leaves the countdown running', () => {
    let s = battle(['abcd', 'efgh']);
    // Fifteen ticks take the clock from 20 to 5, so a wrong answer that reset it would show.
    for (let i = 0; i < 15; i++) [s] = tick(s);
    expect(s.countdown).toBe(5);
    // Typing 'dcb' after the given 'a' makes 'adcb', full but wrong.
    const [wrong, fx] = type(s, 'dcb');
    expect(fx).toEqual([{ type: 'snack', text: snackWrong, color: 'red' }]);
    expect(wrong).toMatchObject({ questionIndex: 0, answer: 'a', countdown: 5, myStars: 0 });
    expect(sorted(wrong.keyBoardArray)).toBe('bcd');
    s = wrong;
    for (let i = 0; i < 4; i++) [s] = tick(s);
    expect(s).toMatchObject({ questionIndex: 0, countdown: 1 });
    // This tick would bring the clock to 0, and on any word but the last that moves on to the next
    // word with a fresh 20.
    [s] = tick(s);
    expect(s).toMatchObject({ questionIndex: 1, countdown: 20, answer: 'e' });
  });

  it('ten correct answers send stars 1 to 9 and ten reports, the last one before GameOver', () => {
    let s = battle();
    const all: BattleEffect[] = [];
    for (let i = 0; i < 10; i++) {
      // One second passes before each word, so the 20 expected below proves a reset and not an
      // untouched clock.
      [s] = tick(s);
      const [next, fx] = solve(s);
      expect(next.countdown).toBe(20);
      s = next;
      all.push(...fx);
    }
    const sync = all.filter((e) => e.type === 'syncStatus');
    expect(sync).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((stars) => ({ type: 'syncStatus', stars })),
    );
    const reports = all.filter((e) => e.type === 'answerCorrect');
    expect(reports).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((answerIndex) => ({ type: 'answerCorrect', answerIndex })),
    );
    expect(all.slice(-3)).toEqual([
      { type: 'answerCorrect', answerIndex: 9 },
      { type: 'gameOver' },
      { type: 'snack', text: snackFinished, color: 'green' },
    ]);
    expect(all.filter((e) => e.type === 'gameOver')).toHaveLength(1);
    // Nine, not ten: the last word brings the finishing message in place of the praise, and it
    // neither adds a star nor syncs one. That is also why myStars ends at 9.
    expect(all.filter((e) => e.type === 'snack' && e.text === snackCorrect)).toHaveLength(9);
    expect(s).toMatchObject({ questionIndex: 9, myStars: 9 });
  });

  it('keeps counting after a correct last answer and ends the battle again at zero', () => {
    // The effects of solving are dropped here, so the single gameOver counted below is the one the
    // clock adds. The correct answer reset it to 20; tick 20 reaches 0 and tick 21 gives -1.
    let [s] = solve(battle(['ab']));
    const effects: BattleEffect[] = [];
    for (let i = 0; i < 21; i++) {
      const [next, fx] = tick(s);
      s = next;
      effects.push(...fx);
    }
    expect(s.countdown).toBe(-1);
    expect(effects.filter((e) => e.type === 'gameOver')).toHaveLength(1);
  });
});

describe('the clock', () => {
  it('skips a timed-out word without a report, and ends once after the last word', () => {
    let s = battle(['ab', 'cd']);
    const effects: BattleEffect[] = [];
    const countdowns: number[] = [];
    // Ticks 1 to 19 count down to 1, and tick 20 shows 20 because the second word starts at once.
    // Tick 40 reaches 0 and ends the battle; ticks 41 and 42 run on to -1 and -2 without further
    // effects.
    for (let i = 0; i < 42; i++) {
      const [next, fx] = tick(s);
      s = next;
      effects.push(...fx);
      countdowns.push(s.countdown);
    }
    expect(countdowns.slice(17, 20)).toEqual([2, 1, 20]);
    expect(countdowns.slice(-4)).toEqual([1, 0, -1, -2]);
    expect(effects).toEqual([
      { type: 'gameOver' },
      { type: 'snack', text: snackFinished, color: 'green' },
    ]);
    expect(s).toMatchObject({ questionIndex: 1, myStars: 0 });
  });
});

describe('live events', () => {
  const me = { userId: '12', fullName: '小明' };
  const peer = { userId: '34', fullName: '小红' };
  // The table rows use null for an absent field, and the events carry undefined instead.
  const event = (eventType: string, data: string | null, userId: string | null = null) => ({
    eventType,
    data: data ?? undefined,
    userId: userId ?? undefined,
  });

  // The winner's id is itself JSON text, so a bare 12 and a quoted "12" must both match the string
  // '12'. An id that is not mine counts as a loss and shows the opponent's name, even when it
  // belongs to neither player.
  it.each([
    ['a JSON number naming me', '12', true, '小明'],
    ['a JSON string naming me', '"12"', true, '小明'],
    ['another id', '34', false, '小红'],
    ['an unknown id', '999', false, '小红'],
  ])('GameOver with %s', (_, userId, won, winnerName) => {
    expect(receiveEvent(battle(), event('GameOver', null, userId), me, peer)).toMatchObject({
      won,
      winnerName,
    });
  });

  it('decides by id even when both players carry the same name', () => {
    const twin = { userId: '34', fullName: '小明' };
    const s = receiveEvent(battle(), event('GameOver', null, '34'), me, twin);
    expect(s).toMatchObject({ won: false, winnerName: '小明' });
  });

  it('a later GameOver replaces the winner', () => {
    let s = receiveEvent(battle(), event('GameOver', null, '12'), me, peer);
    s = receiveEvent(s, event('GameOver', null, '34'), me, peer);
    expect(s).toMatchObject({ won: false, winnerName: '小红' });
  });

  // The star count travels as a string inside the JSON. It is assigned as received, not kept as a
  // maximum, so 8 may fall to 7.
  it('takes the opponent stars from every SyncStatus, even a lower one', () => {
    let s = receiveEvent(battle(), event('SyncStatus', '{"stars":"8"}'), me, peer);
    expect(s.peerStars).toBe(8);
    s = receiveEvent(s, event('SyncStatus', '{"stars":"7"}'), me, peer);
    expect(s.peerStars).toBe(7);
  });

  it.each([
    ['SyncStatus', 'not json', null],
    ['SyncStatus', '{"stars":7}', null],
    ['SyncStatus', '{"stars":"many"}', null],
    ['SyncStatus', null, null],
    ['GameOver', null, null],
    ['GameOver', null, 'not json'],
    ['MatchedPeerPlayer', '{"gameId":"1"}', '12'],
  ])('ignores %s with data %j and user id %j', (type, data, userId) => {
    const s = battle();
    // toBe checks identity: an ignored event must return the state object itself. In the last row
    // the event type alone is the reason for ignoring it.
    expect(receiveEvent(s, event(type, data, userId), me, peer)).toBe(s);
  });
});
