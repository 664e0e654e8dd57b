/** @jest-environment node */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { feedbackMaxLength } from 'protocol';

import * as navigation from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, signInAs, withGameServer } from '../test_support';
import { UserPage } from './user_page';

const hidden = { includeHiddenElements: true };
const server = withGameServer();

/**
 * Replaces the three navigation functions with recorders that write into one list, so a test sees
 * which function was called, with what target and in what order, without a navigator.
 */
function watchNavigation() {
  const calls: string[] = [];
  for (const name of ['push', 'replaceOnPhone', 'pushNamed'] as const) {
    const record = (target: unknown) => void calls.push(`${name} ${String(target)}`);
    jest.spyOn(navigation, name).mockImplementation(record as never);
  }
  // The list itself is returned, not a copy, so calls made after this point appear in it.
  return calls;
}

describe('a guest', () => {
  // The account rows replace the page with the sign-in screen, while the settings button pushes it
  // on top; the recorded function name keeps the two apart.
  test.each([
    ['登录/注册', 'replaceOnPhone Login'],
    ['密码管理', 'replaceOnPhone Login'],
    ['反馈/举报', 'replaceOnPhone Login'],
    ['退出登录', 'replaceOnPhone Login'],
    ['注销账号', 'replaceOnPhone Login'],
    ['编辑用户信息', 'push Login'],
  ])('tapping %s goes to the login screen (%s)', async (label, expected) => {
    UserService.isGuest = true;
    UserService.currentUser = {};
    const calls = watchNavigation();
    render(<UserPage />);
    // The icons' font loads after the first render.
    await settle();
    // The settings button shows only an icon, so it is found by its accessibility label; the rest
    // are found by their text.
    const control =
      label === '编辑用户信息' ? screen.getByLabelText(label) : screen.getByText(label);
    fireEvent.press(control);
    // Matching the whole list also rules out a second navigation from the same tap.
    expect(calls).toEqual([expected]);
  });
});

// The flag tells how to recognise the sheet: the first holds only a picture and no text, so its
// barrier is counted instead.
test.each([
  ['公众号', true],
  ['图币/战力 说明', false],
])('%s opens its sheet for a guest too', async (label, picture) => {
  UserService.isGuest = true;
  UserService.currentUser = {};
  renderScreen('Home');
  fireEvent.press(await screen.findByTestId('tab-我的', hidden));
  fireEvent.press(await screen.findByText(label));
  if (picture)
    await waitFor(() => expect(screen.getAllByTestId('overlay-barrier')).toHaveLength(1));
  else expect(await screen.findByText('图币是用于消耗兑换头像，以提高用户积极性。')).toBeTruthy();
});

/** Opens the tab host and, once the lobby has checked the token, the user page. */
async function openTab() {
  renderScreen('Home');
  // The page reads the guest flag while it renders, so the tab is opened only once the flag is
  // false.
  await waitFor(() => expect(UserService.isGuest).toBe(false));
  fireEvent.press(await screen.findByTestId('tab-我的', hidden));
}

test('a registered user sees the nickname and no sign-in button', async () => {
  await signInAs(server(), 'shown@example.cn');
  await openTab();
  expect(await screen.findByText('shown')).toBeTruthy();
  expect(screen.queryByText('登录/注册')).toBeNull();
});

test('feedback: a refusal keeps the text for another try; an accepted one empties it', async () => {
  // The token is kept because the test removes it to provoke a refusal and later puts the same one
  // back.
  const { token: jwt } = await signInAs(server(), 'feedback@example.cn');
  const sent = jest.spyOn(RequestService, 'feedback');
  await openTab();
  // A blank text is sent as typed, and the server takes it.
  fireEvent.press(await screen.findByText('反馈/举报'));
  fireEvent.changeText(await screen.findByPlaceholderText('请输入你想反馈或举报的内容'), '  ');
  fireEvent.press(await screen.findByText('提交'));
  expect(await screen.findByText('反馈成功', hidden, { timeout: 3000 })).toBeTruthy();
  expect(sent).toHaveBeenLastCalledWith('  ');
  // Lets the closed sheet go before the next tap, since the row ignores taps while its sheet is
  // up.
  await settle(400);
  // The field takes no more than the server keeps.
  fireEvent.press(screen.getByText('反馈/举报'));
  const field = screen.getByPlaceholderText('请输入你想反馈或举报的内容');
  fireEvent.changeText(field, '长'.repeat(feedbackMaxLength + 5));
  // The field is queried again to read the props of the latest render. Five characters too many
  // went in, and exactly the maximum is left.
  expect(screen.getByPlaceholderText('请输入你想反馈或举报的内容').props.value).toHaveLength(
    feedbackMaxLength,
  );
  fireEvent.changeText(field, '单词有误');
  // Without a token the server refuses, and the text stays.
  secureItems().delete('jwt');
  fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('反馈失败，请重试', hidden, { timeout: 3000 })).toBeTruthy();
  await settle(400);
  fireEvent.press(screen.getByText('反馈/举报'));
  // The sheet was closed and opened anew, so this text can only have come from the draft that the
  // page keeps.
  expect((await screen.findByPlaceholderText('请输入你想反馈或举报的内容')).props.value).toBe(
    '单词有误',
  );

  secureItems().set('jwt', jwt);
  fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('反馈成功', hidden, { timeout: 3000 })).toBeTruthy();
  // Nothing was typed again after the refusal, so the second request proves that the restored
  // draft is what gets sent.
  expect(sent).toHaveBeenLastCalledWith('单词有误');
  await settle(400);
  fireEvent.press(screen.getByText('反馈/举报'));
  expect((await screen.findByPlaceholderText('请输入你想反馈或举报的内容')).props.value).toBe('');
});

test('logout removes only the token and opens the start screen alone on the stack', async () => {
  await signInAs(server(), 'leaving@example.cn');
  // The reference is held so that the check below can tell the same object from an equal one:
  // logging out leaves the session's user in place.
  const user = UserService.currentUser;
  await openTab();
  fireEvent.press(await screen.findByText('退出登录'));
  expect(await screen.findByText('游客进入', hidden, { timeout: 3000 })).toBeTruthy();
  expect(secureItems().has('jwt')).toBe(false);
  expect(UserService.currentUser).toBe(user);
  // A single route means that the tab host is gone from the stack, so back cannot return to it.
  expect(navigation.navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Welcome']);
});

test('deletion: a refusal keeps the user signed in; an accepted one signs out', async () => {
  const account = await signInAs(server(), 'deleted@example.cn');
  await openTab();
  fireEvent.press(await screen.findByText('注销账号'));
  // A failed request stands for a refusal.
  jest
    .spyOn(RequestService, 'deleteAccount')
    .mockResolvedValueOnce({ status: 400, data: undefined });
  fireEvent.press(await screen.findByText('确定'));
  expect(await screen.findByText('注销失败，请重试', hidden, { timeout: 3000 })).toBeTruthy();
  // The stored token is still the one from sign-in, and the start screen has not been opened.
  expect(secureItems().get('jwt')).toBe(account.token);
  expect(screen.queryByText('游客进入', hidden)).toBeNull();

  // The faked refusal was good for one call, so this tap, on the sheet that stayed open, reaches
  // the real server.
  fireEvent.press(screen.getByText('确定'));
  expect(await screen.findByText('注销成功', hidden, { timeout: 3000 })).toBeTruthy();
  expect(secureItems().has('jwt')).toBe(false);
  expect(await screen.findByText('游客进入', hidden, { timeout: 3000 })).toBeTruthy();
  expect(navigation.navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Welcome']);
});
