/** @jest-environment node */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { post, signUp } from 'test_kit';
import { RequestService } from '../service/request';
import { colors } from '../theme';
import { renderScreen, settle, signInAs, snackBarColour, withGameServer } from '../test_support';

/**
 * Lets a query find elements that are hidden from accessibility; used for the snack bar's text.
 */
const hidden = { includeHiddenElements: true };
/**
 * A getter, not the server itself: the tests call server() when they need it.
 */
const server = withGameServer();

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

// The spy has no mock behind it, so the call still reaches the test server. The empty text is
// checked before the request is waited for and again after the answer has had time to arrive.
test('no requests: 没有消息哦~ before the first answer and after an empty one', async () => {
  await signInAs(server(), 'nobody-asks@example.cn');
  const asked = jest.spyOn(RequestService, 'getMessages');
  renderScreen('Messages');
  expect(screen.getByText('没有消息哦~')).toBeTruthy();
  await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
  await settle(200);
  expect(screen.getByText('没有消息哦~')).toBeTruthy();
  expect(screen.getByText('消息')).toBeTruthy();
});

// The second entry differs in type, in isOver and in having no name, yet must still give a row:
// the page filters on none of these.
test('every entry shows as a friend request, whatever its type; an empty name shows empty', async () => {
  await signInAs(server(), 'many-types@example.cn');
  const entry = {
    userId: 3,
    toUserId: 4,
    isOver: 0,
    createTime: '2024-03-03T07:05:09+08:00',
    userAvatar: '',
  };
  const data = [
    { ...entry, id: 1, messageType: 'friend_request', userFullName: '小明' },
    { ...entry, id: 2, messageType: 'notice', userFullName: '', isOver: 1 },
  ];
  // Replaces the service's answer, so the page gets exactly these two entries.
  jest.spyOn(RequestService, 'getMessages').mockResolvedValue({ status: 200, data: { data } });
  renderScreen('Messages');
  const rows = await screen.findAllByTestId(/^message-row-/);
  // Comparing the whole list also fixes the order of the rows.
  expect(rows.map((row) => row.props.testID)).toEqual(['message-row-1', 'message-row-2']);
  for (const row of rows) expect(within(row).getByText('邀请成为好友')).toBeTruthy();
  expect(within(rows[0]).getByText('小明')).toBeTruthy();
});

/**
 * Asks the server directly, so the check doesn't depend on what the page shows. The data may be
 * null, which the caller turns into an empty list.
 */
const friendsOf = async (jwt: string) =>
  (await post(server(), '/api/friend/getFriends', {}, jwt)).body.data as { Id: number }[] | null;

test.each([
  ['accept', true, '添加成功', colors.green],
  ['accept', false, '添加失败，请重试', colors.red],
  ['refuse', true, '拒绝成功', colors.green],
  ['refuse', false, '拒绝失败，请重试', colors.red],
] as const)('%s, the server agreeing: %s, shows %s', async (answer, agreed, text, colour) => {
  // Gives each case its own accounts: accept with true becomes a-ok, refuse with false becomes
  // r-no.
  const tag = `${answer[0]}-${agreed ? 'ok' : 'no'}`;
  const me = await signInAs(server(), `${tag}@example.cn`);
  const sender = await signUp(server(), `from-${tag}@example.cn`);
  // Sent with the sender's token and before the page is rendered, so the first load already
  // contains the request.
  await post(server(), '/api/friend/wantFriend', { toUserId: String(me.userId) }, sender.token);
  renderScreen('Messages');
  const row = await screen.findByTestId(/^message-row-/, {}, { timeout: 3000 });
  expect(within(row).getByText(`from-${tag}`)).toBeTruthy();
  // Cuts off the prefix: message-row-7 leaves 7, which the button's testID needs.
  const id = String(row.props.testID).slice('message-row-'.length);
  // The answer fails as on a broken network: the server never sees it.
  if (!agreed)
    jest.spyOn(RequestService, 'handleMessage').mockResolvedValue({ status: 400, data: undefined });
  fireEvent.press(screen.getByTestId(`message-${answer}-${id}`));
  expect(await screen.findByText(text, hidden, { timeout: 3000 })).toBeTruthy();
  expect(snackBarColour(text)).toBe(colour);
  await settle(300);
  if (agreed) expect(await screen.findByText('没有消息哦~')).toBeTruthy();
  else expect(screen.getByTestId(`message-row-${id}`)).toBeTruthy();
  const friends = await act(() => friendsOf(me.token));
  // Only an agreed accept makes a friend; the other three cases expect an empty list.
  expect(friends?.map((f) => String(f.Id)) ?? []).toEqual(
    answer === 'accept' && agreed ? [String(sender.userId)] : [],
  );
  const pending = await act(() => post(server(), '/api/message/getMessages', {}, me.token));
  // Either answer, once it reaches the server, uses the request up; a failed one leaves it
  // pending.
  expect(pending.body.data).toHaveLength(agreed ? 0 : 1);
});
