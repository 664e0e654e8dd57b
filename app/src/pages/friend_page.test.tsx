/** @jest-environment node */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { befriend, post, signUp } from 'test_kit';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { colors } from '../theme';
import {
  answerPathWith,
  renderScreen,
  settle,
  signInAs,
  snackBarColour,
  withGameServer,
} from '../test_support';

/**
 * Queries skip elements hidden from accessibility by default; this option lets the tests find tab
 * buttons and snack bar texts whether hidden or not.
 */
const hidden = { includeHiddenElements: true };
/**
 * A getter, called as server() inside each test, so the value is read when the test runs and not
 * while the file loads.
 */
const server = withGameServer();

// Besides keeping the output quiet, this makes console.log a spy, which the test of malformed
// entries needs for its check of the logged error.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

/** Opens the tab host and, once the lobby has settled who is signed in, the "好友" tab. */
async function openTab(guest = false) {
  renderScreen('Home');
  // FriendPage reads isGuest once, when it mounts, so pressing the tab before the flag turns false
  // would leave a signed-in user on the login screen. A guest's flag never changes, so that case
  // waits for the lobby's match button instead.
  if (!guest) await waitFor(() => expect(UserService.isGuest).toBe(false), { timeout: 3000 });
  else await screen.findByText('开始匹配', hidden, { timeout: 3000 });
  fireEvent.press(await screen.findByTestId('tab-好友', hidden));
}

test('a guest sees the login screen in the tab, and nothing is asked for', async () => {
  const asked = jest.spyOn(RequestService, 'getFriends');
  await openTab(true);
  expect(await screen.findByPlaceholderText('请输入你的邮箱')).toBeTruthy();
  // Gives a late request time to show itself; without the pause the check that nothing was asked
  // could pass too early.
  await settle(100);
  expect(screen.queryByTestId('friend-add')).toBeNull();
  expect(asked).not.toHaveBeenCalled();
});

test.each([
  ['null, as the server answers for no friends', null],
  ['an empty list', []],
])('no friends: "data" %s shows 暂无好友', async (_, data) => {
  // The suffix gives each case its own account: lonelyn for null, lonelye for the empty list.
  await signInAs(server(), `lonely${data === null ? 'n' : 'e'}@example.cn`);
  // Only the empty list is mocked; in the null case the request goes through to the test server.
  if (data !== null)
    jest.spyOn(RequestService, 'getFriends').mockResolvedValue({ status: 200, data: { data } });
  await openTab();
  expect(screen.getByTestId('lottie-loading')).toBeTruthy();
  expect(await screen.findByText('暂无好友', {}, { timeout: 3000 })).toBeTruthy();
  expect(screen.queryByTestId('lottie-loading')).toBeNull();
});

test('a failed load keeps the loading animation and shows no message', async () => {
  await signInAs(server(), 'unlucky@example.cn');
  const asked = jest.spyOn(RequestService, 'getFriends');
  renderScreen('Home');
  await waitFor(() => expect(UserService.isGuest).toBe(false));
  // The lobby has checked the token; from now on the list fails as on a broken network.
  asked.mockResolvedValue({ status: 400, data: undefined });
  fireEvent.press(await screen.findByTestId('tab-好友', hidden));
  await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
  // The animation is there before the answer too, so the failure needs time to reach the screen
  // before the checks mean anything.
  await settle(300);
  expect(screen.getByTestId('lottie-loading')).toBeTruthy();
  expect(screen.queryByText('暂无好友')).toBeNull();
  expect(screen.queryByText(/失败|错误|异常/, hidden)).toBeNull();
});

test('a friend is listed with name and war power; "+" opens the search', async () => {
  const me = await signInAs(server(), 'lister@example.cn');
  const friend = await signUp(server(), 'listed@example.cn');
  // The friend comes first here, while the deletion tests put the signed-in user first, so
  // friendships made either way round are covered.
  await befriend(server(), friend, me);
  await openTab();
  const row = await screen.findByTestId(`friend-row-${friend.userId}`, {}, { timeout: 3000 });
  expect(within(row).getByText('listed')).toBeTruthy();
  expect(within(row).getByText('战力:0')).toBeTruthy();
  fireEvent.press(screen.getByTestId('friend-add'));
  expect(await screen.findByPlaceholderText('搜索昵称')).toBeTruthy();
});

test('entries show name and war power; an entry of other keys fails the whole list', async () => {
  await signInAs(server(), 'entries@example.cn');
  const listed = [
    { Id: 5, url: '', FullName: '', WarPower: 0 },
    { Id: 7, url: 'http://127.0.0.1:9/7.png', FullName: '小红', WarPower: 12 },
  ];
  // Answering at the path, not by mocking getFriends, keeps the reading of the raw keys Id,
  // FullName and WarPower under test.
  const answer = answerPathWith('/api/friend/getFriends', { data: listed });
  await openTab();
  const sparse = await screen.findByTestId('friend-row-5', {}, { timeout: 3000 });
  expect(within(sparse).getByText('战力:0')).toBeTruthy();
  expect(within(screen.getByTestId('friend-row-7')).getByText('战力:12')).toBeTruthy();
  expect(screen.getByText('小红')).toBeTruthy();
  expect(screen.getAllByTestId(/^friend-row-/).map((row) => row.props.testID)).toEqual([
    'friend-row-5',
    'friend-row-7',
  ]);
  // The first host and its mocked answer must go before the second half, so that the tab opens
  // afresh and loads the longer list.
  screen.unmount();
  answer.mockRestore();
  // Keys are read case-sensitively: a lower-case entry is no friend entry.
  answerPathWith('/api/friend/getFriends', {
    data: [...listed, { id: 6, fullName: '小写', warPower: 3 }],
  });
  await openTab();
  // Index 2 is the third entry, the lower-case one after two good ones, so the log names the entry
  // that failed.
  await waitFor(() =>
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^请求出错：.*data\.2\.Id/)),
  );
  expect(screen.getByTestId('lottie-loading')).toBeTruthy();
  expect(screen.queryByTestId(/^friend-row-/)).toBeNull();
});

describe('deleting a friend', () => {
  test('deleting the only friend, tapped twice: one request, 删除成功, then 暂无好友', async () => {
    const me = await signInAs(server(), 'deleter@example.cn');
    const friend = await signUp(server(), 'deleted@example.cn');
    await befriend(server(), me, friend);
    const sent = jest.spyOn(RequestService, 'deleteFriend');
    await openTab();
    const bin = await screen.findByTestId(`friend-delete-${friend.userId}`, {}, { timeout: 3000 });
    // No await stands between the presses: the first has already put the id in the page's deleting
    // set, so the second returns without a request.
    fireEvent.press(bin);
    fireEvent.press(bin);
    expect(await screen.findByText('删除成功', hidden, { timeout: 3000 })).toBeTruthy();
    expect(snackBarColour('删除成功')).toBe('#323232');
    expect(await screen.findByText('暂无好友', {}, { timeout: 3000 })).toBeTruthy();
    expect(sent).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('删除失败，请重试', hidden)).toBeNull();
  });

  test.each([
    ['the request fails: the friend stays listed', 'failed', true],
    ['the friend ended it first: the reload shows what the server holds', 'ended', false],
  ])('a refusal shows 删除失败，请重试 on red: %s', async (_, how, stays) => {
    const me = await signInAs(server(), `refused-${how}@example.cn`);
    const friend = await signUp(server(), `refuser-${how}@example.cn`);
    await befriend(server(), me, friend);
    await openTab();
    const bin = await screen.findByTestId(`friend-delete-${friend.userId}`, {}, { timeout: 3000 });
    // The mock answers once and the server is never asked, so the friendship still exists when the
    // page reloads.
    if (how === 'failed')
      jest
        .spyOn(RequestService, 'deleteFriend')
        .mockResolvedValueOnce({ status: 400, data: undefined });
    else {
      // Sent with the friend's token and naming the signed-in user, so the row on screen is out of
      // date when its bin is pressed.
      const ended = await act(() =>
        post(server(), '/api/friend/deleteFriend', { friendId: String(me.userId) }, friend.token),
      );
      expect(ended.status).toBe(200);
    }
    fireEvent.press(bin);
    expect(await screen.findByText('删除失败，请重试', hidden, { timeout: 3000 })).toBeTruthy();
    expect(snackBarColour('删除失败，请重试')).toBe(colors.red);
    expect(screen.queryByText('删除成功', hidden)).toBeNull();
    // A row that should stay was there before the reload, so the test waits before looking; a row
    // that should go can simply be awaited.
    if (stays) {
      await settle(300);
      expect(screen.getByTestId(`friend-row-${friend.userId}`)).toBeTruthy();
    } else {
      expect(await screen.findByText('暂无好友', {}, { timeout: 3000 })).toBeTruthy();
    }
  });
});
