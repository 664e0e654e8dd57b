/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { captchaAnswer, mailCode, signUp } from 'test_kit';
import * as navigation from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer } from '../test_support';

const hidden = { includeHiddenElements: true };
const server = withGameServer();

async function openLogin() {
  renderScreen('Login');
  return screen.findByPlaceholderText('请输入你的邮箱');
}

/**
 * Each submit button shares its label with a tab, so the role is what tells them apart. Both are
 * functions because only the selected tab's button is rendered, and it has to be looked up at the
 * moment of use.
 */
const codeButton = () => screen.getByRole('button', { name: '邮箱登录' });
const passwordButton = () => screen.getByRole('button', { name: '密码登录' });

async function toPasswordTab() {
  fireEvent.press(screen.getByRole('tab', { name: '密码登录' }));
  await settle();
}

// The box is pressed twice, so what is tested is a box ticked and then cleared, not merely the
// initial state.
test('without the ticked box neither way sends anything; the agreement links still open', async () => {
  const sms = jest.spyOn(RequestService, 'getCaptchaId');
  // The mock keeps a real browser from opening and records the addresses for the comparison at the
  // end.
  const opened = jest
    .spyOn(WebBrowser, 'openBrowserAsync')
    .mockResolvedValue({ type: 'opened' } as never);
  fireEvent.changeText(await openLogin(), 'a@b.cn');
  fireEvent.press(screen.getByTestId('agree'));
  fireEvent.press(screen.getByTestId('agree'));
  fireEvent.press(codeButton());
  expect(await screen.findByText('O_O,请先勾选同意复选框', hidden)).toBeTruthy();
  await toPasswordTab();
  fireEvent.press(passwordButton());
  // Absence proves something only after a pause: right after the press a dialog might simply not
  // have been drawn yet.
  await settle(300);
  expect(screen.queryByText('密码验证', hidden)).toBeNull();
  expect(sms).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('《用户协议》'));
  fireEvent.press(screen.getByText('《隐私政策》'));
  // The comparison covers order and number as well: one call for each link, in the order they were
  // pressed.
  expect(opened.mock.calls.map(([url]) => url)).toEqual([
    `${server().url}/yhxy.htm`,
    `${server().url}/yszc.htm`,
  ]);
});

// The rows bracket the last part of the domain: "c" (one letter) and "china" (five) are refused,
// "cn" passes, and "localhost" fails for want of a dot.
test.each([
  ['', false],
  ['a.b-c_d@mail.example.cn', true],
  ['someone@localhost', false],
  ['someone@example.c', false],
  ['someone@example.china', false],
  ['some one@example.cn', true], // the blank is filtered out as it is typed
])('the address %j passes the check: %s (both ways)', async (address, passes) => {
  const field = await openLogin();
  fireEvent.changeText(field, address);
  expect(field.props.value).toBe(address.replace(/\s/g, ''));
  fireEvent.press(screen.getByTestId('agree'));
  // Both ways run on one mounted page, so the address and the tick have to survive the change of
  // tab. The code way goes first because its tab is the one selected at the start.
  for (const way of ['code', 'password']) {
    if (way === 'password') await toPasswordTab();
    fireEvent.press(way === 'code' ? codeButton() : passwordButton());
    await settle(300);
    expect(screen.queryByText('O_O,请输入正确的邮箱格式', hidden) !== null).toBe(!passes);
    const dialog = way === 'code' ? '人机验证' : '密码验证';
    await waitFor(() => expect(screen.queryByText(dialog) !== null).toBe(passes));
    // An open dialog is dismissed through its barrier, so that the next round can reach the page's
    // own controls.
    if (passes) fireEvent.press(screen.getByTestId('overlay-barrier'));
    await settle(400);
  }
});

/**
 * Returns as soon as the submit button is pressed, without waiting for an answer; callers wait for
 * the toast they expect.
 */
async function submitPassword(address: string, password: string) {
  fireEvent.changeText(await openLogin(), address);
  fireEvent.press(screen.getByTestId('agree'));
  await toPasswordTab();
  fireEvent.press(passwordButton());
  const field = await screen.findByPlaceholderText('请输入密码');
  fireEvent.changeText(field, password);
  fireEvent.press(screen.getByRole('button', { name: '提交' }));
}

test('an empty password keeps the dialog open and sends nothing', async () => {
  const login = jest.spyOn(RequestService, 'loginByPassword');
  // The single blank is stripped as it is typed, so the submitted password is the empty string.
  await submitPassword('nobody@example.cn', ' ');
  expect(await screen.findByText('O_O,请输入正确的密码', hidden)).toBeTruthy();
  expect(screen.getByText('密码验证')).toBeTruthy();
  expect(login).not.toHaveBeenCalled();
});

test('a refused password closes the dialog, changes nothing and empties the password', async () => {
  await submitPassword('nobody@example.cn', 'abc123');
  expect(await screen.findByText('O_O,验证失败', hidden, { timeout: 3000 })).toBeTruthy();
  expect(screen.queryByText('密码验证', hidden)).toBeNull();
  // The session must look as it did before the attempt: no user, still a guest, nothing stored.
  expect(UserService.currentUser).toBeUndefined();
  expect(UserService.isGuest).toBe(true);
  expect(secureItems().size).toBe(0);
  // Opening the dialog again mounts a new one, whose own state starts empty.
  fireEvent.press(passwordButton());
  expect((await screen.findByPlaceholderText('请输入密码')).props.value).toBe('');
});

test('an accepted password fills the session, stores the token and opens the tab host', async () => {
  const account = await signUp(server(), 'pw-user@example.cn');
  // The password has to exist on the server before the login, and the spy below has to be in place
  // before the press that triggers the navigation.
  await changePasswordTo(account.userName, 'abc123');
  const atNavigation = sessionWhenTabHostOpens();
  await submitPassword('pw-user@example.cn', 'abc123');
  expect(await screen.findByText('登录成功!', hidden, { timeout: 3000 })).toBeTruthy();
  // One entry means the stack was cleared once, and its content shows the session was already
  // filled by then. The numeric id of the account is held as a string.
  expect(atNavigation).toEqual([
    {
      screen: 'Home',
      isGuest: false,
      currentUser: {
        fullName: account.fullName,
        userId: String(account.userId),
        userName: account.userName,
      },
    },
  ]);
  // Storing is not tied to the toast, so the token may arrive a little later and is polled for.
  await waitFor(() => expect(secureItems().get('jwt')).toMatch(/\S+/));
  expect(JSON.parse(secureItems().get('user') ?? '')).toEqual({
    userId: String(account.userId),
    userName: account.userName,
    fullName: account.fullName,
    gender: null,
    profilePicture: null,
    level: null,
    warPower: null,
    avatarPower: null,
  });
  expect(await screen.findAllByText('我的', hidden)).not.toHaveLength(0);
  // Including hidden elements makes this stricter: the login page may not even remain covered
  // beneath the tab host.
  expect(screen.queryByPlaceholderText('请输入你的邮箱', hidden)).toBeNull();
});

// The mixed case must reach the code screen untouched; lowercasing anywhere on the way would fail
// this test.
test('an accepted code request opens the code screen for the address as typed', async () => {
  fireEvent.changeText(await openLogin(), 'Mixed.Case@Example.cn');
  fireEvent.press(screen.getByTestId('agree'));
  fireEvent.press(codeButton());
  fireEvent.changeText(await screen.findByPlaceholderText('请输入上方验证码'), captchaAnswer);
  fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('Mixed.Case@Example.cn', hidden, { timeout: 3000 })).toBeTruthy();
  expect(screen.getByText('邮件验证', hidden)).toBeTruthy();
});

/** The session as it stands whenever the stack is cleared (the tab host's lobby then resets it). */
function sessionWhenTabHostOpens() {
  // Returned while still empty and filled by later calls, so the caller must keep this same array.
  const seen: unknown[] = [];
  // Taken before the spy replaces it; looking it up inside the mock would make the mock call
  // itself.
  const clearAndPush = navigation.clearAndPush;
  jest.spyOn(navigation, 'clearAndPush').mockImplementation((screenName, params) => {
    // The user is copied, and the entry is written before the real call goes on, so a later reset
    // of the session cannot change what was seen.
    seen.push({
      screen: screenName,
      isGuest: UserService.isGuest,
      currentUser: { ...UserService.currentUser },
    });
    clearAndPush(screenName, params);
  });
  return seen;
}

/** Sets a password through the server's own reset, as the forgotten-password screen does. */
async function changePasswordTo(address: string, password: string) {
  const sms = await mailCode(server(), address);
  const answer = await RequestService.changePassword(address, sms, password);
  // Fails here if the reset was refused, rather than later as a puzzling login failure.
  expect(answer.status).toBe(200);
}
