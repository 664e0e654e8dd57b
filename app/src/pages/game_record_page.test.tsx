/** @jest-environment node */
// The record list against the real game server: its records come from battles two accounts play
// over their own live channels (the one who leaves loses at once). Only what the server never
// sends is stubbed: entries that are no record.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { type Account, LiveClient, post, signUp } from 'test_kit';
import { jwtKey } from '../service/jwt_interceptor';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import {
  answerPathWith,
  renderScreen,
  secureItems,
  settle,
  useTestServer,
  withGameServer,
} from '../test_support';
import { colors } from '../theme';
import { tagOfChoice } from './game_record_page';

const server = withGameServer();
jest.setTimeout(30_000);
const slow = { timeout: 8000 };

/**
 * The spy silences the console, and several tests also read it: a failed request and a skipped
 * record both show up as logged lines.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** One player on the live channel, speaking as the app does. */
async function connect(account: Account) {
  const player = await LiveClient.connect(server(), account);
  return {
    // A random match carries a null `peerId`; the amount of ten is what makes each battle record
    // hold ten words further down.
    match: (tag: string) =>
      player.send('Match', { tag, amount: '10', peerId: null }, String(account.userId)),
    next: (eventType: string) => player.next(eventType, slow.timeout),
    close: () => player.close(),
  };
}

/** A random battle on `tag` that `loser` leaves as soon as it is formed. */
async function playBattle(winner: Account, loser: Account, tag: string) {
  // Both channels stand before either player asks, so neither request for a match has to wait for
  // the other's connection.
  const [w, l] = [await connect(winner), await connect(loser)];
  w.match(tag);
  l.match(tag);
  // Both sides must have heard of the match before the loser leaves; closing earlier would leave
  // no formed battle to lose.
  await Promise.all([w.next('MatchedPeerPlayer'), l.next('MatchedPeerPlayer')]);
  l.close();
  // The winner stays until the server has declared the battle over, so its own close cannot affect
  // who won.
  await w.next('GameOver');
  w.close();
}

/** The records the server answers `account` for `tag`. */
async function serverRecords(account: Account, tag: string) {
  // The status is checked here so that a refused request fails at this line and not later as a
  // puzzling missing record.
  const answer = await post(server(), '/api/game/getGameDetails', { type: tag }, account.token);
  expect(answer.status).toBe(200);
  return answer.body.data as { userName2: string; createTime: string; wordsDetail: string }[];
}

/**
 * Sets both halves of a session: the token in secure storage, and the user held in static fields.
 * The static user id is a string, while the test account's id is turned into one here.
 */
function signIn(account: Account) {
  secureItems().set(jwtKey, account.token);
  UserService.currentUser = { userId: String(account.userId), fullName: account.fullName };
  UserService.isGuest = false;
}

const rows = () => screen.queryAllByTestId(/^record-row-/);
const loading = () => screen.queryByTestId('records-loading');
/**
 * Flattening merges an array of styles into one object, so a check sees the value that finally
 * applies.
 */
const styleOf = (text: string, row: string) =>
  StyleSheet.flatten(within(screen.getByTestId(row)).getByText(text).props.style);

/** Holds back the server's answers to `tag` until released; answers once one was handed on. */
function holdAnswers(tag: string) {
  // A promise runs its executor at once, so `release` and `handedOn` are already the real
  // resolvers when they are used or returned; the empty functions only satisfy the type checker.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let handedOn = () => {};
  const delivered = new Promise<void>((resolve) => (handedOn = resolve));
  const client = RequestService.client();
  // The real method is bound before the spy replaces it. Looked up later, it would be the mock
  // calling itself without end.
  const real = client.request.bind(client);
  const held = jest.spyOn(client, 'request').mockImplementation(async (request) => {
    // The request goes out at once and only its answer is held back, so the server sees the
    // requests in the order they were made.
    const answer = await real(request);
    if (request.body?.get('type') === tag) {
      await released;
      // A zero timer fires after the pending promise steps, so `delivered` settles once the caller
      // has had the answer in hand, not merely when it was released.
      setTimeout(handedOn, 0);
    }
    return answer;
  });
  return { release, delivered, stop: () => held.mockRestore() };
}

test('an index outside the buttons asks for "cet4"', () => {
  // Indexes 0, 1 and 6 belong to buttons, while 7 and -1 lie just outside either end and fall back
  // to "cet4".
  expect([0, 1, 6, 7, -1].map(tagOfChoice)).toEqual(['cet4', 'cet6', 'tuofu', 'cet4', 'cet4']);
});

test('a guest sees an empty list at once, without a request; "六级" then asks for "cet6"', async () => {
  // This spy has no mock implementation: it counts calls and still passes them on, so the press
  // below reaches the real server.
  const asked = jest.spyOn(RequestService, 'getGameDetails');
  renderScreen('GameRecords');
  await settle();
  expect(screen.getByText('对战记录')).toBeTruthy();
  expect(loading()).toBeNull();
  expect(rows()).toHaveLength(0);
  expect(asked).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('六级'));
  expect(loading()).not.toBeNull();
  // The full list of calls is compared, which also proves that the opening "cet4" list was never
  // requested.
  expect(asked.mock.calls).toEqual([['cet6']]);
  // The server refuses a caller without a token: an empty list, no message.
  await waitFor(() => expect(loading()).toBeNull(), slow);
  expect(rows()).toHaveLength(0);
});

describe('a player with a win and a loss on "cet4"', () => {
  let me: Account;
  let other: Account;
  beforeAll(async () => {
    me = await signUp(server(), 'records-me@test.cn');
    other = await signUp(server(), 'records-other@test.cn');
    // The order matters: the win is played first, so newest first puts the loss in row 0 and the
    // win in row 1. The battles are played once for the whole block, so a test here that played
    // another would change the counts of the others.
    await playBattle(me, other, 'cet4');
    await playBattle(other, me, 'cet4');
  });
  beforeEach(() => signIn(me));

  test('rows newest first: "败" and its time in red, "胜" in green, the time as the server wrote it', async () => {
    const [lost, won] = await serverRecords(me, 'cet4');
    renderScreen('GameRecords');
    await waitFor(() => expect(rows()).toHaveLength(2), slow);
    const cases: [string, typeof lost, string, string][] = [
      ['record-row-0', lost, '败', colors.red],
      ['record-row-1', won, '胜', colors.green],
    ];
    for (const [row, record, badge, colour] of cases) {
      // "2026-12-20T09:16:10+08:00" shows its own digits, whatever the offset.
      const time = record.createTime.slice(0, 19).replace('T', ' ');
      // Checking the shape of the expected text first keeps a malformed server time from being
      // compared with itself unnoticed.
      expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const inRow = within(screen.getByTestId(row));
      expect(inRow.getByText(other.fullName)).toBeTruthy();
      expect(inRow.getByText('词表 >')).toBeTruthy();
      expect(styleOf(time, row)).toMatchObject({ color: colour, fontWeight: '800' });
      // Two steps up from the badge's text is the view that carries the coloured background;
      // another wrapper in the row would change this count.
      const badgeBox = inRow.getByText(badge).parent?.parent;
      expect(styleOf(badge, row).color).toBe(colors.white);
      expect(StyleSheet.flatten(badgeBox?.props.style).backgroundColor).toBe(colour);
    }
  });

  test('a row opens the words of its battle; back returns to the list as it was', async () => {
    const [, won] = await serverRecords(me, 'cet4');
    // The server sends the words as JSON objects joined by commas without brackets. Adding them
    // turns `{"word":"a"},{"word":"b"}` into an array that can be parsed.
    const words = (JSON.parse(`[${won.wordsDetail}]`) as { word: string }[]).map((e) => e.word);
    expect(words).toHaveLength(10);
    renderScreen('GameRecords');
    await waitFor(() => expect(rows()).toHaveLength(2), slow);
    fireEvent.press(screen.getByTestId('record-row-1'));
    await waitFor(() => expect(screen.getByText('词表')).toBeTruthy());
    await settle(400);
    const shown = words.map((_, i) => screen.getByTestId(`word-row-${i}`));
    // The real check is `getByText`, which throws when a row lacks its word; the length only
    // confirms that ten rows were looked at.
    expect(shown.map((row, i) => within(row).getByText(words[i]))).toHaveLength(10);
    expect(screen.queryByTestId('word-row-10')).toBeNull();
    fireEvent.press(screen.getByLabelText('返回'));
    await settle(400);
    expect(rows()).toHaveLength(2);
  });

  test('"六级", with no battles, shows an empty list and not the animation', async () => {
    renderScreen('GameRecords');
    await waitFor(() => expect(rows()).toHaveLength(2), slow);
    fireEvent.press(screen.getByText('六级'));
    // Read straight after the press, with no wait: the rows of the former list must vanish at once
    // and not stand under the newly chosen button.
    expect(rows()).toHaveLength(0);
    expect(loading()).not.toBeNull();
    await waitFor(() => expect(loading()).toBeNull(), slow);
    expect(rows()).toHaveLength(0);
  });

  test('two quick choices answered in reverse order: only the newest fills the list', async () => {
    renderScreen('GameRecords');
    await waitFor(() => expect(rows()).toHaveLength(2), slow);
    // Holding starts after the first load, which asks for "cet4" too and would otherwise never
    // show its two rows.
    const held = holdAnswers('cet4');
    try {
      // The "cet4" request leaves first and is held, so the empty "cet6" answer arrives before it.
      // Were the late answer accepted, its two records would appear under "六级".
      fireEvent.press(screen.getByText('四级'));
      fireEvent.press(screen.getByText('六级'));
      await waitFor(() => expect(loading()).toBeNull(), slow);
      held.release();
      await held.delivered;
      await settle(50);
      expect(rows()).toHaveLength(0);
      expect(loading()).toBeNull();
      expect(screen.getByRole('radio', { selected: true })).toHaveTextContent('六级');
    } finally {
      // Releasing twice does no harm, since a promise settles once. It matters when a check above
      // failed, because the held request would stay pending; the real client must also be back
      // before the last press.
      held.release();
      held.stop();
    }
    fireEvent.press(screen.getByText('四级'));
    await waitFor(() => expect(rows()).toHaveLength(2), slow);
  });

  test('a failed first load keeps the animation up; choosing a list recovers', async () => {
    useTestServer('http://127.0.0.1:9');
    renderScreen('GameRecords');
    // The animation is up before the failure as well, so the test first waits for the logged
    // error; without that, the check below would prove nothing.
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^请求出错：/)));
    await settle(100);
    expect(loading()).not.toBeNull();
    useTestServer(server().url);
    // "四级" is already the chosen button, yet pressing it asks again, and that is what makes
    // recovery possible.
    fireEvent.press(screen.getByText('四级'));
    await waitFor(() => expect(rows()).toHaveLength(2), slow);
  });
});

test('a record whose time is no date-time is left out and logged; the others are shown in order', async () => {
  // The user's id is text and the winner's id a number: "12" against 12 has to count as a win, and
  // against 13 as a loss.
  UserService.currentUser = { userId: '12' };
  UserService.isGuest = false;
  const record = (userName2: string, createTime: string, winUserId = 12) => ({
    userName2,
    winUserId,
    wordsDetail: '',
    createTime,
  });
  // The middle time has the right shape but names no real day, as 2023 was not a leap year. The
  // other two show that a time is accepted with or without an offset.
  jest.spyOn(RequestService, 'getGameDetails').mockResolvedValue({
    status: 200,
    data: {
      data: [
        record('小红', '2024-03-03T07:05:09+08:00'),
        record('小刚', '2023-02-29T10:00:00'),
        record('小明', '2024-03-04T08:00:00', 13),
      ],
    },
  });
  renderScreen('GameRecords');
  await waitFor(() => expect(rows()).toHaveLength(2));
  expect(within(rows()[0]).getByText('小红')).toBeTruthy();
  expect(within(rows()[0]).getByText('2024-03-03 07:05:09')).toBeTruthy();
  expect(within(rows()[0]).getByText('胜')).toBeTruthy();
  // The third entry of the answer becomes the second row: a skipped record leaves no gap.
  expect(within(rows()[1]).getByText('小明')).toBeTruthy();
  expect(within(rows()[1]).getByText('败')).toBeTruthy();
  const skipped = log.mock.calls.filter((c) => String(c[0]).startsWith('battle record skipped'));
  expect(skipped).toHaveLength(1);
});

test.each([
  ['a name that is a number', { userName2: 5 }],
  ['a winner id that is text', { winUserId: '13' }],
  ['a time that is a number', { createTime: 1709449509000 }],
])('an answer with %s fails whole: the animation stays up', async (_, change) => {
  UserService.currentUser = { userId: '12' };
  UserService.isGuest = false;
  const good = { userName2: '小红', winUserId: 12, wordsDetail: '', createTime: '2024-03-03' };
  // The altered entry sits at index 1, which is why the logged path must contain `data.1`. The
  // good entry before it must not be shown either, unlike a bad date, which costs one row.
  answerPathWith('/api/game/getGameDetails', { data: [good, { ...good, ...change }, null] });
  renderScreen('GameRecords');
  await waitFor(() =>
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^请求出错：.*data\.1/)),
  );
  expect(loading()).not.toBeNull();
  expect(rows()).toHaveLength(0);
});
