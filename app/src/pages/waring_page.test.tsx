/*
 * Drives the Battle screen from outside, through taps, server frames, app state changes and a lost
 * channel, and checks what it shows, sends, reports and closes. The setup replaces the sending,
 * reporting and closing calls of `RequestService` with stubs that write to `sent`, `reported` and
 * `closes`, which the tests read in place of a network. Timers are fake, so a test moves the clock
 * itself with `seconds`. A battle has to be open before a frame is handed in, or its listeners are
 * not there to hear it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, StyleSheet } from 'react-native';

import type { WsEventData } from '../models/ws_event_data';
import { navigationRef } from '../service/navigation';
import { RequestService, type LiveConnection } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, resetSecureStore, resetUserService, useTestServer } from '../test_support';

/**
 * Lets queries find elements that the library counts as hidden from accessibility, which it would
 * otherwise skip.
 */
const hidden = { includeHiddenElements: true };

let sent: WsEventData[];
let reported: string[];
let closes: number;

/** Hands one frame to the channel's listeners, as the server would. */
async function receive(event: WsEventData) {
  // The cast goes through `unknown` because the declared type does not offer `hub` to callers.
  const hub = (RequestService as unknown as { hub: { add(text: string): void } }).hub;
  // The event is spread last, so its own fields win over the nulls: a GameOver given only a
  // `userId` still travels with `data` as null.
  hub.add(JSON.stringify({ eventType: null, data: null, userId: null, ...event }));
  // Moves no time, but runs what is already due and lets promises and state updates finish before
  // the caller's next check.
  await act(async () => void jest.advanceTimersByTime(0));
}

/**
 * `seconds(0)` is useful too: it settles pending promises and due timers without moving the
 * countdown.
 */
async function seconds(n: number) {
  await act(async () => void jest.advanceTimersByTime(n * 1000));
}

const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const countdown = () => screen.getByTestId('countdown', hidden).props.children;
const answer = () => screen.getByTestId('answer', hidden).props.value;
/**
 * Lists the letters still on the keys in screen order; `spell` relies on a letter's place in this
 * list being the number in its key's testID.
 */
const keys = () =>
  screen.queryAllByTestId(/^key-\d+$/, hidden).map((k) => within(k).getByText(/./).props.children);

/** Spells the rest of the shown word by tapping the keys that hold its letters. */
function spell(rest: string) {
  for (const letter of rest) {
    // Read anew for each letter, since a tapped key leaves the list and those behind it move up.
    // With equal letters, as the two p's of "apple", the first one found will do.
    const index = keys().indexOf(letter);
    expect(index).toBeGreaterThanOrEqual(0);
    fireEvent.press(screen.getByTestId(`key-${index}`, hidden));
  }
}

const words = ['apple', 'banana', 'cherry', 'date', 'elder', 'fig', 'grape', 'hazel', 'ice', 'jam'];
/**
 * The three arrays run in parallel, one index for one word. Tests that must reach the last word
 * quickly pass a list of two.
 */
function openBattle(wordArray = words) {
  renderScreen('Battle', {
    questionInfo: {
      wordArray,
      descArray: wordArray.map((w) => `释义 ${w}`),
      duyinArray: wordArray.map((w) => `/${w}/`),
    },
  });
}

beforeEach(() => {
  // Has to come before the screen renders, or the battle's timers would be real ones that
  // `seconds` cannot move.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetSecureStore();
  resetUserService();
  useTestServer('http://127.0.0.1:9');
  // The ids 12 and 34 are what the GameOver frames below name as winner, so they decide which
  // verdict a test expects.
  UserService.currentUser = { userId: '12', fullName: '小明', warPower: '5' };
  UserService.peerUser = { userId: '34', fullName: '小红', warPower: '7' };
  UserService.gameId = 'g1';
  sent = [];
  reported = [];
  closes = 0;
  jest.spyOn(RequestService, 'wsSendMessage').mockImplementation((e) => void sent.push(e));
  // Status 200 means the answer was counted, so the battle does not report it again; the test of
  // failing reports puts its own version in place.
  jest.spyOn(RequestService, 'answerCorrect').mockImplementation(async (gameId, index) => {
    reported.push(`${gameId}:${index}`);
    return { status: 200, data: { data: null } };
  });
  jest.spyOn(RequestService, 'wsClose').mockImplementation(() => void closes++);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The first letter is given, so "abcd" leaves three keys. Tapping key 2 and then key 0 leaves
// `start[1]`; deleting returns `start[0]` and then `start[2]` behind it. The third delete finds
// only the given letter and changes nothing.
test('keys move letters into the answer and 删除 gives them back to the end, last first', async () => {
  openBattle(['abcd', 'xy']);
  await seconds(0);
  expect(answer()).toBe('a');
  const start = keys();
  fireEvent.press(screen.getByTestId('key-2', hidden));
  fireEvent.press(screen.getByTestId('key-0', hidden));
  expect(answer()).toBe(`a${start[2]}${start[0]}`);
  expect(keys()).toEqual([start[1]]);
  fireEvent.press(screen.getByText('删除', hidden));
  fireEvent.press(screen.getByText('删除', hidden));
  fireEvent.press(screen.getByText('删除', hidden));
  expect(answer()).toBe('a');
  expect(keys()).toEqual([start[1], start[0], start[2]]);
});

test('ten correct answers send stars 1 to 9, ten reports, and GameOver after the tenth', async () => {
  openBattle();
  await seconds(0);
  for (const [i, word] of words.entries()) {
    // Takes the countdown to 17, so that reading 20 after the spelling shows a real restart.
    await seconds(3);
    expect(screen.getByText(`第${i + 1}题`, hidden)).toBeTruthy();
    expect(answer()).toBe(word[0]);
    spell(word.slice(1));
    expect(countdown()).toBe(20);
  }
  await seconds(0);
  expect(sent.map((e) => [e.eventType, e.data, e.userId])).toEqual([
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ['SyncStatus', `{"stars":"${n}"}`, undefined]),
    ['GameOver', undefined, undefined],
  ]);
  expect(reported).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `g1:${i}`));
  // Ten words are right, yet the stars stay at 9: the tenth answer ends the game instead of adding
  // one.
  expect(screen.getByTestId('my-stars', hidden).props.children).toBe(9);
  // No result yet: "GameOver" goes again every 3 seconds, until one comes.
  await seconds(9);
  // One was sent at once and the others after 3, 6 and 9 seconds, which makes four.
  expect(sent.filter((e) => e.eventType === 'GameOver')).toHaveLength(4);
  await receive({ eventType: 'GameOver', userId: '12' });
  await seconds(20);
  // The clock is not stopped by the result: from 20 it has lost 9 and then 20 seconds. Those last
  // 20 would also have brought further repeats, had the result not ended them.
  expect(countdown()).toBe(-9);
  expect(sent.filter((e) => e.eventType === 'GameOver')).toHaveLength(4);
});

test('a wrong answer reshuffles the word and leaves the countdown running', async () => {
  openBattle(['abcd', 'wxyz']);
  await seconds(15);
  spell('dcb');
  expect(answer()).toBe('a');
  // Sorted because the order after a reshuffle is not fixed; only the set of letters is.
  expect([...keys()].sort()).toEqual(['b', 'c', 'd']);
  expect(countdown()).toBe(5);
  expect(await screen.findByText('答错了铁铁，再来一次！', hidden)).toBeTruthy();
  // Uses up the 5 seconds left, so the word times out and the next one starts at 20. Neither the
  // wrong answer nor the timeout earns a star, hence nothing is sent.
  await seconds(5);
  expect(answer()).toBe('w');
  expect(countdown()).toBe(20);
  expect(sent).toEqual([]);
});

test('the last word timing out sends GameOver once, and the countdown goes below zero', async () => {
  openBattle(['ab', 'cd']);
  // Two words of 20 seconds each, both left to time out.
  await seconds(40);
  expect(sent).toEqual([{ eventType: 'GameOver' }]);
  expect(await screen.findByText('你真棒，游戏结束，正在结算数据', hidden)).toBeTruthy();
  // Stays short of the 3 seconds after which GameOver would be repeated, so the count of one still
  // holds below.
  await seconds(2);
  expect(countdown()).toBe(-2);
  expect(sent).toHaveLength(1);
});

test("the opponent's SyncStatus sets its stars", async () => {
  openBattle();
  await receive({ eventType: 'SyncStatus', data: '{"stars":"8"}' });
  expect(screen.getByTestId('peer-stars', hidden).props.children).toBe(8);
  // A lower number is taken as it comes: the value replaces the old one, and is neither added nor
  // kept at its highest.
  await receive({ eventType: 'SyncStatus', data: '{"stars":"7"}' });
  expect(screen.getByTestId('peer-stars', hidden).props.children).toBe(7);
});

// The second row wraps the id in quotes of its own, and it must still match 34. In the third both
// players have the same nickname, so only a comparison by id gives the right verdict.
describe.each([
  ['names this player', '12', '小红', 'YOU WIN', '小明', '#ffc107'],
  ['names the opponent', '"34"', '小红', 'YOU LOSE', '小红', '#9e9e9e'],
  ['names the opponent, who has the same nickname', '34', '小明', 'YOU LOSE', '小明', '#9e9e9e'],
])('a GameOver that %s', (_, winner, peerName, verdict, boxName, boxColour) => {
  test(`shows ${verdict} once and a winner box for ${boxName}`, async () => {
    UserService.peerUser = { userId: '34', fullName: peerName };
    openBattle();
    await receive({ eventType: 'GameOver', userId: winner });
    expect(screen.getByText(verdict, hidden)).toBeTruthy();
    const box = screen.getByTestId('winner-box', hidden);
    expect(StyleSheet.flatten(box.props.style).backgroundColor).toBe(boxColour);
    expect(within(box).getByText(boxName, hidden)).toBeTruthy();
    // The same result arriving twice must not open a second dialog.
    await receive({ eventType: 'GameOver', userId: winner });
    expect(screen.getAllByText(verdict, hidden)).toHaveLength(1);
  });
});

test('"OK" on the result leads to a new tab host and closes the channel', async () => {
  openBattle();
  await receive({ eventType: 'GameOver', userId: '12' });
  fireEvent.press(screen.getByText('OK', hidden));
  await seconds(1);
  expect(screen.queryByText('对局', hidden)).toBeNull();
  expect(screen.getAllByText('对战', hidden).length).toBeGreaterThan(0);
  expect(closes).toBe(1);
});

test.each([
  ['"退出"', () => fireEvent.press(screen.getByText('退出', hidden))],
  ['the app going to the background', () => changeAppState('background')],
  ['the app turning inactive', () => changeAppState('inactive')],
])('%s leaves the battle for a new tab host and closes the channel', async (_, leave) => {
  openBattle();
  await seconds(1);
  // Turning active must not count as leaving, so the battle is checked to be still open before the
  // real way out is tried.
  changeAppState('active');
  expect(screen.getByText('对局', hidden)).toBeTruthy();
  await act(async () => leave());
  await seconds(1);
  expect(screen.queryByText('对局', hidden)).toBeNull();
  expect(screen.getAllByText('对战', hidden).length).toBeGreaterThan(0);
  expect(closes).toBe(1);
  // Leaving sends no event of its own; closing the channel is all that happens on it.
  expect(sent).toEqual([]);
});

/**
 * Calls each 'change' listener the mock has on record, including those since removed, because a
 * mock's calls stay listed after removal. A listener must therefore do no harm once its battle is
 * over.
 */
function changeAppState(status: string) {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (s: string) => void);
  act(() => listeners.forEach((listener) => listener(status)));
}

test('the background while the result dialog is open ends the battle screen and all of it', async () => {
  openBattle(['ab', 'cd']);
  await seconds(1);
  // "ab" leaves a single key, so key 0 is sure to be the b.
  fireEvent.press(screen.getByTestId('key-0', hidden));
  spell('d');
  await seconds(0);
  expect(sent.map((e) => e.eventType)).toEqual(['SyncStatus', 'GameOver']);
  await receive({ eventType: 'GameOver', userId: '12' });
  expect(screen.getByText('YOU WIN', hidden)).toBeTruthy();
  // The dialog is a route of its own above Battle, so leaving has to clear both and not just the
  // top one.
  expect(routes()).toEqual(['Battle', 'Dialog']);

  changeAppState('background');
  await seconds(1);
  expect(routes()).toEqual(['Home']);
  expect(screen.queryByText('对局', hidden)).toBeNull();
  expect(screen.queryByText('YOU WIN', hidden)).toBeNull();
  expect(closes).toBe(1);
  // No countdown runs on to a second "GameOver", and no listener of it is left to navigate.
  await seconds(25);
  changeAppState('background');
  await seconds(1);
  expect(sent.map((e) => e.eventType)).toEqual(['SyncStatus', 'GameOver']);
  expect(routes()).toEqual(['Home']);
});

test('the battle closes its own channel only: a newer one, of a flow started since, stays', async () => {
  // Brings the real `wsClose` back, since which channel it closes is the very thing tested here.
  jest.mocked(RequestService.wsClose).mockRestore();
  const connection = () => ({ close: jest.fn(), onLost: () => ({ cancel() {} }) });
  const own = connection() as unknown as LiveConnection;
  const newer = connection() as unknown as LiveConnection;
  // Set before the battle opens, so that this is the channel it takes as its own; the newer one
  // replaces it only afterwards.
  RequestService.channel = own;
  openBattle();
  await seconds(1);
  RequestService.channel = newer;
  fireEvent.press(screen.getByText('退出', hidden));
  await seconds(1);
  expect(own.close).toHaveBeenCalledTimes(1);
  expect(newer.close).not.toHaveBeenCalled();
  expect(RequestService.channel).toBe(newer);
  // The channel is shared state that restoring the mocks does not reset, so it is cleared for the
  // tests that follow.
  RequestService.channel = undefined;
});

test('a report that fails is sent again until counted, and "GameOver" waits for it', async () => {
  // The first word's report fails twice; the last word's is counted at once.
  const failures = [400, 400];
  jest.mocked(RequestService.answerCorrect).mockImplementation(async (gameId, index) => {
    reported.push(`${gameId}:${index}`);
    // Word 0 gets 400, 400 and, with the list used up, 200; word 1 gets 200 at once.
    const status = String(index) === '0' ? (failures.shift() ?? 200) : 200;
    return status === 200 ? { status, data: { data: null } } : { status: 400, data: undefined };
  });
  openBattle(['ab', 'cd']);
  await seconds(1);
  spell('b');
  spell('d');
  await seconds(0);
  expect(reported).toEqual(['g1:0', 'g1:1']);
  expect(sent.map((e) => e.eventType)).toEqual(['SyncStatus']);
  // A failed report is sent again after 2 seconds. This second try fails as well, so GameOver is
  // still held back although the last word is long counted.
  await seconds(2);
  expect(reported).toEqual(['g1:0', 'g1:1', 'g1:0']);
  expect(sent.map((e) => e.eventType)).toEqual(['SyncStatus']);
  await seconds(2);
  expect(reported).toEqual(['g1:0', 'g1:1', 'g1:0', 'g1:0']);
  expect(sent.map((e) => e.eventType)).toEqual(['SyncStatus', 'GameOver']);
  await receive({ eventType: 'GameOver', userId: '12' });
  await seconds(10);
  // Three tries for word 0 and one for word 1; a counted report is not repeated, however long the
  // wait.
  expect(reported).toHaveLength(4);
});

describe('a lost channel', () => {
  let lose: () => void;
  beforeEach(() => {
    jest.mocked(RequestService.wsClose).mockRestore();
    RequestService.channel = {
      close: jest.fn(),
      // Keeps the battle's listener, so that calling `lose` plays the part of a dropped
      // connection.
      onLost: (listener: () => void) => {
        lose = listener;
        return { cancel() {} };
      },
    } as unknown as LiveConnection;
  });
  afterEach(() => {
    RequestService.channel = undefined;
  });

  test('stops the clock and says the battle counts as left; 确定 leads to a new tab host', async () => {
    openBattle();
    await seconds(3);
    await act(async () => lose());
    expect(screen.getByText('网络连接已断开', hidden)).toBeTruthy();
    expect(screen.getByText('本局视为退出', hidden)).toBeTruthy();
    await seconds(5);
    // 20 less the 3 seconds before the loss; the 5 seconds after it no longer count.
    expect(countdown()).toBe(17);
    // A result that comes after the loss is ignored, so the player does not get a second ending.
    await receive({ eventType: 'GameOver', userId: '34' });
    expect(screen.queryByText('YOU LOSE', hidden)).toBeNull();
    fireEvent.press(screen.getByText('确定', hidden));
    await seconds(1);
    expect(routes()).toEqual(['Home']);
  });

  test('after the result changes nothing', async () => {
    openBattle();
    await receive({ eventType: 'GameOver', userId: '12' });
    await act(async () => lose());
    expect(screen.getByText('YOU WIN', hidden)).toBeTruthy();
    expect(screen.queryByText('网络连接已断开', hidden)).toBeNull();
  });
});

// Each row gives the counts by user id, and the last column is the count expected for player 12.
// In the second row three words are spelt but the server counted 2, and 2 is what must be shown.
test.each([
  ['the opponent left', 'left', { '12': 3, '34': 1 }, '12', '对手已退出', 3],
  ['fewer answers counted than stars seen', 'finished', { '12': 2, '34': 9 }, '34', null, 2],
  ['the counts as seen', 'finished', { '12': 3, '34': 9 }, '34', null, 3],
])('the result when %s: what the server counted, and paid', async (...row) => {
  const [, reason, answers, winner, note, right] = row;
  openBattle();
  await seconds(1);
  for (const word of words.slice(0, 3)) spell(word.slice(1));
  const data = JSON.stringify({ reason, answers });
  await receive({ eventType: 'GameOver', userId: winner, data });
  expect(screen.getByText(winner === '12' ? 'YOU WIN' : 'YOU LOSE', hidden)).toBeTruthy();
  expect(screen.queryByText('对手已退出', hidden) !== null).toBe(note !== null);
  expect(screen.getByText(`答对 ${right}/10 词`, hidden)).toBeTruthy();
  // The reward equals the counted answers for the loser too: the last two rows are lost and still
  // pay 2 and 3.
  expect(screen.getByText(`图币 +${right}，战力 +${right}`, hidden)).toBeTruthy();
});

test('a result without counts shows the verdict alone; a guest gets no word list', async () => {
  UserService.isGuest = true;
  openBattle();
  await receive({ eventType: 'GameOver', userId: '12' });
  expect(screen.getByText('YOU WIN', hidden)).toBeTruthy();
  expect(screen.queryByTestId('result-right', hidden)).toBeNull();
  expect(screen.queryByText('查看本局词表', hidden)).toBeNull();
});

test('a battle screen brought back after it closed shows the lobby, not the battle', async () => {
  const questionInfo = { wordArray: words, descArray: words, duyinArray: words };
  renderScreen('Battle', { questionInfo });
  await seconds(1);
  fireEvent.press(screen.getByText('退出', hidden));
  await seconds(1);
  screen.unmount();
  // Mounts again with the same questions and the same game id, so nothing in what the screen is
  // given tells the finished battle from a fresh one.
  renderScreen('Battle', { questionInfo });
  await seconds(1);
  expect(routes()).toEqual(['Home']);
  expect(screen.queryByText('对局', hidden)).toBeNull();
  // Still one: the second mounting must not close a channel again.
  expect(closes).toBe(1);
});
