/*
 * Mounts the lobby with RequestService mocked and a fake clock, and checks what it shows, what it
 * writes to UserService and which requests it makes. beforeEach fills the answers table and
 * installs mocks that look up their reply at the moment of the call, so a test can change the
 * server's answer while the lobby is open. Each mocked call also leaves a line in calls, which
 * count turns into the numbers that the poll tests compare before and after moving the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { back, push } from '../service/navigation';
import { RequestService, type ApiResponse } from '../service/request';
import { UserService } from '../service/user_service';
import {
  renderScreen,
  resetSecureStore,
  resetUserService,
  secureItems,
  useTestServer,
} from '../test_support';

// The lobby's answers are given here: under this renderer the HTTP client cannot send form bodies
// (see STACK.md), so the server's side of these flows is covered by the browser tests.
const hidden = { includeHiddenElements: true };
/**
 * Wraps a payload twice: the outer data is the HTTP body, the inner one the field the lobby reads
 * from it. getBottomWords is answered without this helper because its text is read straight from
 * the body.
 */
const ok = (data: unknown): ApiResponse => ({ status: 200, data: { data } });

/**
 * The @ in username is what makes the lobby take this answer for an account; the guest test
 * replaces just that field.
 */
const account = {
  username: 'ming@example.cn',
  fullName: '小明',
  userId: 12,
  warPower: 5,
  avatarPower: 3,
};
const invitation = {
  isInvited: true,
  tag: 'cet6',
  user: { picture: 'http://127.0.0.1:9/a.png', user: { Id: 34, FullName: '小红', WarPower: 7 } },
};

let answers: Record<string, () => ApiResponse>;
const calls: string[] = [];

function answer(name: string, reply: () => ApiResponse) {
  answers[name] = reply;
}

/**
 * The async act lets the promises started by the timers run and their state updates render before
 * the next assertion.
 */
async function seconds(n: number) {
  await act(async () => void jest.advanceTimersByTime(n * 1000));
}
const count = (name: string) => calls.filter((c) => c.startsWith(name)).length;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetSecureStore();
  resetUserService();
  useTestServer('http://127.0.0.1:9');
  // Emptied in place because calls is a const that the mocks and count share.
  calls.length = 0;
  answers = {};
  answer('getBottomWords', () => ({ status: 200, data: { my: '每天进步一点点' } }));
  answer('getTokenDetail', () => ok(account));
  answer('getUserAvatars', () => ok([{ url: 'http://127.0.0.1:9/1.png', id: 1 }]));
  answer('getMessages', () => ok([{}, {}]));
  answer('checkInvited', () => ok(null));
  answer('cancelInvite', () => ok(null));
  // updateUserSelect has no entry in answers, so its mock falls back to ok(null) but still records
  // the call.
  for (const name of [...Object.keys(answers), 'updateUserSelect']) {
    jest.spyOn(RequestService, name as 'getMessages').mockImplementation((async (
      ...args: unknown[]
    ) => {
      calls.push(`${name}(${args.join(',')})`);
      return (answers[name] ?? (() => ok(null)))();
    }) as never);
  }
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a signed-in user sees name, war power, badge and bottom line; word lists set the tag', async () => {
  renderScreen('Home');
  expect(await screen.findByText('小明')).toBeTruthy();
  expect(screen.getByText('5')).toBeTruthy();
  expect(screen.getByText('每天进步一点点')).toBeTruthy();
  expect(UserService.isGuest).toBe(false);
  expect(UserService.currentUser?.profilePicture).toBe('http://127.0.0.1:9/1.png');
  await seconds(2);
  expect(screen.getByText('2')).toBeTruthy();
  // 四级 comes last because cet4 is also the starting tag: pressed first, it would pass even if the
  // press did nothing.
  for (const [label, tag] of [
    ['托福', 'tuofu'],
    ['中考', 'zk'],
    ['四级', 'cet4'],
  ]) {
    fireEvent.press(screen.getByText(label));
    expect(UserService.wordTag).toBe(tag);
  }
});

test('a stored guest token is dropped and the guest view shows, with no poll', async () => {
  secureItems().set('jwt', 'guest-token');
  answer('getTokenDetail', () => ok({ ...account, username: 'guest_1' }));
  renderScreen('Home');
  expect(await screen.findByText('登录/注册')).toBeTruthy();
  expect(screen.getByText('未登录的游客用户将无法存储对战信息')).toBeTruthy();
  expect(secureItems().has('jwt')).toBe(false);
  // Six seconds would hold three ticks of a 2000 ms poll.
  await seconds(6);
  expect(count('getMessages')).toBe(0);
  expect(UserService.isGuest).toBe(true);
});

test('the invitation dialog opens once and pauses the invitation check; 忽略 resumes it', async () => {
  renderScreen('Home');
  await screen.findByText('小明');
  answer('checkInvited', () => ok(invitation));
  await seconds(2);
  expect(screen.getByText('邀请与你对战', hidden)).toBeTruthy();
  expect(screen.getAllByText('六级', hidden)).toHaveLength(2); // the word-list button and the dialog
  expect(screen.getByText('小红', hidden)).toBeTruthy();
  const checks = count('checkInvited');
  await seconds(6);
  expect(count('checkInvited')).toBe(checks);
  // One tick before the dialog and three in the six seconds after it make four: the bell is still
  // counted while the dialog is open.
  expect(count('getMessages')).toBe(4);
  expect(screen.getAllByText('邀请与你对战', hidden)).toHaveLength(1);

  answer('checkInvited', () => ok(null));
  fireEvent.press(screen.getByText('忽略', hidden));
  await seconds(1);
  expect(calls).toContain('cancelInvite(12)');
  expect(screen.queryByText('邀请与你对战', hidden)).toBeNull();
  // Ten seconds have now passed, so this is the fifth tick and the first since 忽略 to reach the
  // invitation check.
  await seconds(1);
  expect(count('checkInvited')).toBe(checks + 1);
});

test('the lobby keeps its choice under a pushed screen and asks for invitations only in sight', async () => {
  renderScreen('Home');
  await screen.findByText('小明');
  fireEvent.press(screen.getByText('托福'));
  await act(async () => push('GameRecords'));
  const [checks, polls] = [count('checkInvited'), count('getMessages')];
  await seconds(4);
  // The bell is still counted; no invitation dialog may open over the pushed screen.
  expect(count('getMessages')).toBe(polls + 2);
  expect(count('checkInvited')).toBe(checks);

  await act(async () => back());
  await seconds(2);
  expect(count('checkInvited')).toBe(checks + 1);
  // Still one token check: the lobby stayed mounted under the pushed screen, which is why its
  // choice survived.
  expect(count('getTokenDetail')).toBe(1);
  expect(UserService.wordTag).toBe('tuofu');
  const tuofu = screen.getAllByRole('radio').find((r) => within(r).queryByText('托福'));
  expect(tuofu?.props.accessibilityState).toMatchObject({ selected: true });
});

test('a newer tab host over the old one closes the old lobby and its poll', async () => {
  renderScreen('Home');
  await screen.findByText('小明');
  await act(async () => push('Home'));
  await seconds(0.1);
  expect(count('getTokenDetail')).toBe(2);
  const polls = count('getMessages');
  await seconds(4);
  // Four seconds give two ticks of one poll; an old lobby still polling would add two more.
  expect(count('getMessages')).toBe(polls + 2);
  expect(screen.getAllByText('开始匹配', hidden)).toHaveLength(1);
});
