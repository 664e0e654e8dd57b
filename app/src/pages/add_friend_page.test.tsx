/** @jest-environment node */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as toast from '../components/toast';
import { type Account, befriend, signUp } from 'test_kit';
import { RequestService } from '../service/request';
import { colors } from '../theme';
import { becomeUser, renderScreen, settle, withGameServer } from '../test_support';
import { searchResultsFrom } from './add_friend_page';

/**
 * With this option a query also matches elements hidden from accessibility, so the check does not
 * depend on whether something shown on top hides them.
 */
const hidden = { includeHiddenElements: true };
// The empty list's face keeps its spaces, which the default matching would trim.
const asTyped = { normalizer: (text: string) => text };
const server = withGameServer();

// Signed up in this order, so the server answers a search in this order too.
let me: Account;
/**
 * Starts empty behind a cast and is filled in `beforeAll`. The `test.each` tables are evaluated
 * before that hook runs, so their rows use literal names and never read an account from here.
 */
const others: Record<'a' | 'b' | 'c' | 'd', Account> = {} as never;

beforeAll(async () => {
  me = await signUp(server(), 'me-ab@example.cn');
  for (const name of ['a', 'b', 'c', 'd'] as const)
    others[name] = await signUp(server(), `ab-${name}@example.cn`);
  // The two friendships are made with the arguments in opposite order, so one friend of the user
  // stands on each side of the call.
  await befriend(server(), others.b, me);
  await befriend(server(), me, others.d);
}, 30_000);

// The page logs each search response, which would flood the test output. The user must be set
// before rendering, since the page takes the current user's id to recognise the own entry.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  becomeUser(me);
});

/**
 * Returns as soon as the button is pressed, not when the answer has arrived; callers have to wait
 * for the rows or the message themselves.
 */
async function search(text: string) {
  fireEvent.changeText(await screen.findByPlaceholderText('搜索昵称'), text);
  fireEvent.press(screen.getByText('搜索'));
}

/** Each listed row: its name, its relation label, and whether it offers "+". */
function listedRows(): string[] {
  // `getAllByTestId` throws while there are no rows, which makes a surrounding `waitFor` try again
  // until the answer is listed.
  return screen.getAllByTestId(/^search-row-/).map((row) => {
    // The name and the label; the icon's glyph comes after them.
    const texts = within(row)
      .getAllByText(/./)
      .slice(0, 2)
      .map((t) => t.props.children as string);
    const plus = within(row).queryByTestId(/^search-add-/) ? ' +' : '';
    return `${texts.join(' ')}${plus}`;
  });
}

// For 'ab-' the server answers A, B, C, D. A is appended, B goes to the front, C is appended and D
// goes to the front, which gives D, B, A, C. The own entry in the second case moves to the front
// in the same way, ahead of A but behind the later friends.
test.each([
  [
    'stranger A, friend B, stranger C, friend D',
    'ab-',
    ['ab-d 好友', 'ab-b 好友', 'ab-a 非好友 +', 'ab-c 非好友 +'],
  ],
  [
    'the user first, then A, B, C, D',
    'ab',
    ['ab-d 好友', 'ab-b 好友', 'me-ab 自己', 'ab-a 非好友 +', 'ab-c 非好友 +'],
  ],
])('results arriving as %s are listed friends and self first, reversed', async (_, text, rows) => {
  renderScreen('AddFriend');
  await search(text);
  await waitFor(() => expect(listedRows()).toEqual(rows), { timeout: 3000 });
  expect(screen.getByText('最多显示10条记录')).toBeTruthy();
  expect(screen.queryByText(' (＾▽＾) ', asTyped)).toBeNull();
});

test('the labels: 好友 and 自己 in green, 非好友 in grey', async () => {
  renderScreen('AddFriend');
  await search('ab');
  await screen.findAllByTestId(/^search-row-/, {}, { timeout: 3000 });
  for (const [label, expected] of [
    ['好友', colors.green],
    ['自己', colors.green],
    ['非好友', colors.grey],
  ]) {
    // A text query matches the whole string by default, so looking for 好友 does not pick up the 非好友
    // labels. The style is an array, hence the flattening before the colour is read.
    for (const shown of screen.getAllByText(label))
      expect(StyleSheet.flatten(shown.props.style).color).toBe(expected);
  }
});

test.each([
  ['an empty field is refused and nothing is sent', '', false],
  ['a field of spaces is searched as typed', '  ', true],
  ['a text the server refuses gives an empty list', 'x'.repeat(21), true],
])('searching: %s', async (_, text, sent) => {
  // The spy has no replacement, so calls still reach the server and are merely counted.
  const asked = jest.spyOn(RequestService, 'searchUser');
  renderScreen('AddFriend');
  // Results of an earlier search, which the next one replaces.
  await search('ab-a');
  await screen.findByTestId(`search-row-${others.a.userId}`, {}, { timeout: 3000 });
  await settle(300);
  await search(text);
  if (sent) {
    expect(await screen.findByText(' (＾▽＾) ', { ...hidden, ...asTyped })).toBeTruthy();
    expect(screen.queryByTestId(/^search-row-/, hidden)).toBeNull();
    expect(asked).toHaveBeenLastCalledWith(text);
    expect(screen.queryByText('请输入需要查询的昵称', hidden)).toBeNull();
  } else {
    expect(await screen.findByText('请输入需要查询的昵称', hidden)).toBeTruthy();
    // The single call is the earlier search for 'ab-a'. A refused search returns before it touches
    // the results, so that row must still be listed.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId(`search-row-${others.a.userId}`, hidden)).toBeTruthy();
  }
});

test('two requests to the same stranger: two requests sent, two snack bars, the "+" stays', async () => {
  const snacks = jest.spyOn(toast, 'showSnackBar');
  const sent = jest.spyOn(RequestService, 'wantFriend');
  renderScreen('AddFriend');
  await search('ab-c');
  // The same button is held across both presses, because sending a request does not change the
  // list or the row's relation.
  const plus = await screen.findByTestId(`search-add-${others.c.userId}`, {}, { timeout: 3000 });
  for (let i = 1; i <= 2; i++) {
    fireEvent.press(plus);
    await waitFor(() => expect(snacks).toHaveBeenCalledTimes(i), { timeout: 3000 });
    await settle(300);
  }
  expect(sent.mock.calls).toEqual([[String(others.c.userId)], [String(others.c.userId)]]);
  expect(snacks.mock.calls).toEqual([
    ['添加请求已发送成功！', colors.green, 3000],
    ['添加请求已发送成功！', colors.green, 3000],
  ]);
  expect(screen.getByTestId(`search-add-${others.c.userId}`)).toBeTruthy();
});

test('a request the server refuses (a friend since the search) shows the red snack bar', async () => {
  const snacks = jest.spyOn(toast, 'showSnackBar');
  const late = await signUp(server(), 'ab-late@example.cn');
  renderScreen('AddFriend');
  await search('ab-late');
  const plus = await screen.findByTestId(`search-add-${late.userId}`, {}, { timeout: 3000 });
  // The friendship is made after the search on purpose: the row still shows the stranger's "+", so
  // the press sends a request that the server now refuses.
  await befriend(server(), late, me);
  fireEvent.press(plus);
  await waitFor(() => expect(snacks).toHaveBeenCalledTimes(1), { timeout: 3000 });
  expect(snacks).toHaveBeenCalledWith('添加请求发送失败！', colors.red, 3000);
  expect(await screen.findByText('添加请求发送失败！', hidden)).toBeTruthy();
});

const found = (Id: number, isFriend = false) => ({
  Id,
  avatarUrl: '',
  FullName: '',
  isFriend,
  WarPower: 0,
});

// In the second case 1 is placed, 2 is appended, 3 goes to the front and then 0 does too, giving
// 0, 3, 1, 2. Entry 0 is no friend; it moves up because its id equals the user id '0' passed
// below. The first case shows that the function itself sets no limit on the count.
test.each([
  [
    'more than ten entries are all kept, in order',
    Array.from({ length: 12 }, (_, i) => found(i + 1)),
    ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'],
  ],
  [
    'friends and the own entry first, in reverse order of arrival',
    [found(1, true), found(2), found(3, true), found(0)],
    ['0', '3', '1', '2'],
  ],
  ['no answer at all', undefined, []],
])('results: %s', (_, data, ids) => {
  expect(searchResultsFrom(data, '0').map((entry) => entry.id)).toEqual(ids);
});
