/** @jest-environment node */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { befriend, signUp, type Account } from 'test_kit';
import { changeDatabase } from '../game_server_for_tests';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import {
  pullList,
  renderScreen,
  resetSecureStore,
  settle,
  signInAs,
  withGameServer,
} from '../test_support';

/**
 * Lets queries find elements hidden from accessibility, such as those of a screen covered by
 * another.
 */
const hidden = { includeHiddenElements: true };
const server = withGameServer();

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

/**
 * Writes the figure straight into the server's table, so a test can set up a tie without playing
 * battles.
 */
const setWarPower = (account: Account, warPower: number) =>
  changeDatabase(server(), 'UPDATE users SET war_power = ? WHERE id = ?', warPower, account.userId);

/** The listed rows' ids, in order. */
const rowIds = () => screen.queryAllByTestId(/^rank-row-/).map((row) => row.props.testID);

test('the boards list ranks with ties, mark the top three, and keep my own row in sight', async () => {
  const me = await signInAs(server(), 'board-me@example.cn');
  const friend = await signUp(server(), 'board-friend@example.cn');
  await befriend(server(), me, friend);
  // Equal figures make a tie: both learners must get rank 1 and the gold mark, and neither gets
  // rank 2.
  setWarPower(me, 40);
  setWarPower(friend, 40);
  renderScreen('Leaderboard');

  // Everyone the server has: the two of us tied first, both marked as the top.
  const mine = await screen.findByTestId(`rank-row-${me.userId}`, {}, { timeout: 3000 });
  expect(within(mine).getByText('1')).toBeTruthy();
  expect(within(screen.getByTestId(`rank-row-${friend.userId}`)).getByText('1')).toBeTruthy();
  expect(screen.getAllByTestId('medal-1')).toHaveLength(2);
  // My row is in the list, so the pinned copy must be absent.
  expect(screen.queryByTestId('rank-mine')).toBeNull();

  fireEvent.press(screen.getByText('好友'));
  // Ranks are equal here, so the ids are compared in order to fix which of the tied rows comes
  // first.
  await waitFor(() =>
    expect(rowIds()).toEqual([`rank-row-${me.userId}`, `rank-row-${friend.userId}`]),
  );
  for (const row of screen.getAllByTestId(/^rank-row-/)) {
    expect(within(row).getByText('1')).toBeTruthy();
    expect(within(row).getByText('40')).toBeTruthy();
  }

  // Nobody has answered this week: no list, and my own row pinned at rank 1 with nothing earned.
  fireEvent.press(screen.getByText('本周'));
  expect(await screen.findByText('本周还没有人拼对单词，快去对战吧！')).toBeTruthy();
  const pinned = screen.getByTestId('rank-mine');
  expect(within(pinned).getByText(me.fullName)).toBeTruthy();
  // The week counts what was earned in it, so the 40 written into the table does not appear here.
  expect(within(pinned).getByText('0')).toBeTruthy();
});

test('a failed first load offers a retry; a failed refresh keeps the board', async () => {
  await signInAs(server(), 'board-retry@example.cn');
  // Kept before the spy is set, so that the last line can put the real request back.
  const real = RequestService.getLeaderboard;
  // The failure is queued for one call. The retry after it passes through the spy to the real
  // server, which is why rows appear.
  const asked = jest
    .spyOn(RequestService, 'getLeaderboard')
    .mockResolvedValueOnce({ status: 400, data: undefined });
  renderScreen('Leaderboard');
  fireEvent.press(await screen.findByText('加载失败，点击重试', {}, { timeout: 3000 }));
  await screen.findAllByTestId(/^rank-row-/, {}, { timeout: 3000 });

  // A second single failure is queued for the pull. The old rows must stay and a message must
  // report the failure.
  asked.mockResolvedValueOnce({ status: 400, data: undefined });
  await pullList(200);
  expect(await screen.findByText('加载失败!点击重试!')).toBeTruthy();
  expect(screen.getAllByTestId(/^rank-row-/).length).toBeGreaterThan(0);
  asked.mockImplementation(real);
});

test("the lobby's war power opens the board; a guest's opens the login screen", async () => {
  await signInAs(server(), 'board-lobby@example.cn');
  renderScreen('Home');
  await waitFor(() => expect(UserService.isGuest).toBe(false), { timeout: 3000 });
  fireEvent.press(await screen.findByTestId('war-power-header', hidden));
  expect(await screen.findByText('排行榜', {}, { timeout: 3000 })).toBeTruthy();
  await settle(100);
  // The first lobby is taken down before the session is cleared, so that the second one starts as
  // a guest's from its first render.
  screen.unmount();

  resetSecureStore();
  UserService.isGuest = true;
  renderScreen('Home');
  await screen.findByText('开始匹配', hidden, { timeout: 3000 });
  fireEvent.press(screen.getByTestId('war-power-header', hidden));
  expect(await screen.findByPlaceholderText('请输入你的邮箱', hidden)).toBeTruthy();
});
