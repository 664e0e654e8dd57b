/*
 * Plays invitations from the friend sheet to their end: refusal, timeout, withdrawal or
 * acceptance. RequestService is mocked, and the mocks log their calls in order in calls, so the
 * tests can check both what was asked and when. Acceptances are fed straight into the service's
 * hub in place of a socket, and fake timers stand in for the 30-second limit. beforeEach rebuilds
 * the log, the answers and the user before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Text } from 'react-native';

import { back, navigationRef, showBottomSheet, showDialog } from '../service/navigation';
import { RequestService, type ApiResponse } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, resetSecureStore, resetUserService, useTestServer } from '../test_support';
import { FriendMatchPage } from './friend_match_page';

// The sheet's answers are given here: under this renderer the HTTP client cannot send form bodies
// (see STACK.md), so the server's side of the invitation is covered by the browser tests.
const hidden = { includeHiddenElements: true };
// Thirty seconds of fake time are 300 wait checks, each a render: slow on a busy machine.
jest.setTimeout(20_000);
/**
 * Wraps a payload as the client delivers it: the response's data is the body, and the body has a
 * data field.
 */
const ok = (data: unknown): ApiResponse => ({ status: 200, data: { data } });
/**
 * Must match the dialog's title exactly, line break included.
 */
const waitingTitle = '正在等待对方同意\n（超时自动关闭）';
/**
 * In the server's own field names, with a numeric Id; the page turns it into a friend whose id
 * reads 34 in the calls.
 */
const friends = [{ Id: 34, url: 'http://127.0.0.1:9/a.png', FullName: '小红', WarPower: 7 }];
const words = [
  { word: 'apple', translation: 'n. 苹果', phonetic: 'æpl' },
  { word: 'book', translation: 'n. 书', phonetic: 'buk' },
];

const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

let calls: string[];
/**
 * Read when the invitation is sent, so a test can change it after beforeEach.
 */
let inviteAnswer: ApiResponse;

async function seconds(n: number) {
  await act(async () => void jest.advanceTimersByTime(n * 1000));
}

/**
 * The hub takes one JSON text per event, and the event's own data is a JSON string inside it.
 * Fields not given stay null, and the empty step lets the waiting code react.
 */
async function receive(event: Record<string, string>) {
  const hub = (RequestService as unknown as { hub: { add(text: string): void } }).hub;
  hub.add(JSON.stringify({ eventType: null, data: null, userId: null, ...event }));
  await seconds(0);
}

/** Opens the sheet over another screen and lets its friend load (started a turn later) run. */
async function openSheet() {
  renderScreen('Messages');
  await seconds(0);
  act(() => void showBottomSheet(() => <FriendMatchPage />, 0.53));
  // Two empty steps: the first mounts the sheet, the second lets the friend load begun a turn
  // later finish.
  await seconds(0);
  await seconds(0);
}

async function openSheetAndInvite() {
  await openSheet();
  expect(screen.getByTestId('friend-row-34', hidden)).toBeTruthy();
  fireEvent.press(screen.getByText('邀请对战', hidden));
  await seconds(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetSecureStore();
  resetUserService();
  useTestServer('http://127.0.0.1:9');
  UserService.isGuest = false;
  UserService.currentUser = { userId: '12', fullName: '小明' };
  UserService.wordTag = 'gk';
  calls = [];
  inviteAnswer = ok(null);
  // Each call is logged as text such as "inviteFriend(34,gk)". The casts allow one helper to mock
  // methods of different signatures.
  const record = (name: string, reply: () => ApiResponse) =>
    jest.spyOn(RequestService, name as 'getFriends').mockImplementation((async (
      ...args: unknown[]
    ) => {
      calls.push(`${name}(${args.join(',')})`);
      return reply();
    }) as never);
  record('getFriends', () => ok(friends));
  record('inviteFriend', () => inviteAnswer);
  // A null payload carries no gameId, so the withdrawal counts as having come in time and the wait
  // is closed.
  record('cancelInvite', () => ok(null));
  record('getWords', () => ok(words));
  // No socket is opened; the empty object only has to be handed back to wsClose.
  jest.spyOn(RequestService, 'startConnectWS').mockImplementation(() => {
    calls.push('startConnectWS');
    return {} as ReturnType<typeof RequestService.startConnectWS>;
  });
  jest.spyOn(RequestService, 'wsClose').mockImplementation(() => void calls.push('wsClose'));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a guest sees 暂无好友 and nothing is asked', async () => {
  UserService.isGuest = true;
  await openSheet();
  expect(screen.getByText('暂无好友', hidden)).toBeTruthy();
  expect(calls).toEqual([]);
});

test('a refused invitation shows the refusal dialog and opens no channel', async () => {
  inviteAnswer = { status: 400, data: undefined };
  await openSheetAndInvite();
  expect(screen.getByText('邀请失败，可能正在被其他人邀请', hidden)).toBeTruthy();
  expect(screen.getByText('请稍后再试', hidden)).toBeTruthy();
  expect(calls).toEqual(['getFriends()', 'inviteFriend(34,gk)']);
  // One second past the limit: a refused invitation returns before its timer is set, so nothing is
  // withdrawn.
  await seconds(31);
  expect(calls).not.toContain('cancelInvite(34)');
});

test('with no answer, the invitation is withdrawn after 30 seconds', async () => {
  await openSheetAndInvite();
  expect(screen.getByText(waitingTitle, hidden)).toBeTruthy();
  expect(calls).toEqual(['getFriends()', 'inviteFriend(34,gk)', 'startConnectWS']);
  // Checks both sides of the limit: nothing is withdrawn at 29 seconds, and one second later it
  // is.
  await seconds(29);
  expect(calls).not.toContain('cancelInvite(34)');
  await seconds(1);
  expect(calls).toContain('cancelInvite(34)');
  expect(await screen.findByText('邀请超时', hidden)).toBeTruthy();
  await seconds(1);
  expect(screen.queryByText(waitingTitle, hidden)).toBeNull();
  expect(screen.getByTestId('friend-row-34', hidden)).toBeTruthy();
});

// The actions are functions because the table is built before any screen is rendered. Back closes
// the dialog without calling its cancel handler, so the second row covers the withdrawal that
// follows the dialog's closing.
test.each([
  ['"取消"', () => fireEvent.press(screen.getByText('取消', hidden))],
  ['the back action', () => act(() => back())],
])('%s withdraws the invitation, closes the wait and its channel', async (_, leave) => {
  await openSheetAndInvite();
  await act(async () => void (await leave()));
  await seconds(1);
  await seconds(1);
  // The channel closes only after the withdrawal has been answered, so the order matters here.
  expect(calls.slice(-2)).toEqual(['cancelInvite(34)', 'wsClose']);
  expect(screen.queryByText(waitingTitle, hidden)).toBeNull();
  // An acceptance that arrives after the withdrawal must fetch no words and start no battle.
  await receive({ eventType: 'MatchedFriendSuccess', data: '{"gameId":"g9"}' });
  // Runs past the time limit: its timer was cleared, so the count of withdrawals stays at one.
  await seconds(30);
  expect(calls.filter((c) => c.startsWith('getWords'))).toEqual([]);
  expect(calls.filter((c) => c === 'cancelInvite(34)')).toHaveLength(1);
});

test('an acceptance at 29 seconds opens the battle, and the limit later does nothing', async () => {
  await openSheetAndInvite();
  await seconds(29);
  await receive({ eventType: 'MatchedFriendSuccess', data: '{"gameId":"g9"}' });
  await seconds(0.2);
  expect(UserService.gameId).toBe('g9');
  // Taken from the friend's row, not from the event, which carries just the game id. The war power
  // 7 becomes the string "7".
  expect(UserService.peerUser).toEqual({
    userId: '34',
    fullName: '小红',
    profilePicture: 'http://127.0.0.1:9/a.png',
    warPower: '7',
  });
  expect(calls).toContain('getWords(gk,g9)');
  expect(await screen.findByText('对局', hidden)).toBeTruthy();
  expect(screen.getByText('第1题', hidden)).toBeTruthy();
  // The clock now stands at 29 + 0.2 + 2 = 31.2 seconds, past the limit, with the battle still
  // open.
  await seconds(2);
  expect(calls).not.toContain('cancelInvite(34)');
  expect(screen.queryByText('邀请超时', hidden)).toBeNull();
  expect(screen.getByText('对局', hidden)).toBeTruthy();
});

test.each([
  ['"取消"', () => fireEvent.press(screen.getByText('取消', hidden))],
  ['the time limit', () => seconds(30)],
])('%s closes the waiting dialog itself, not the dialog shown over it', async (_, end) => {
  await openSheetAndInvite();
  // A second dialog now lies on top, so closing whatever is uppermost would remove the wrong one.
  act(() => void showDialog(() => <Text>另一个邀请</Text>));
  await seconds(0);
  expect(routes()).toEqual(['Messages', 'Sheet', 'Dialog', 'Dialog']);
  await act(async () => void (await end()));
  await seconds(1);
  expect(calls).toContain('cancelInvite(34)');
  expect(screen.queryByText(waitingTitle, hidden)).toBeNull();
  expect(screen.getByText('另一个邀请', hidden)).toBeTruthy();
  // The routes show that one dialog is left, and the texts above show that it is the second.
  expect(routes()).toEqual(['Messages', 'Sheet', 'Dialog']);
});
