/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { mailCode } from 'test_kit';
import * as navigation from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { answerPathWith, renderScreen, secureItems, withGameServer } from '../test_support';

const hidden = { includeHiddenElements: true };
const server = withGameServer();

/**
 * Opens the page directly, without the login screen. The phoneNumber parameter carries an e-mail
 * address here.
 */
async function openFor(address: string) {
  renderScreen('VerifyCode', { phoneNumber: address });
  return screen.findByTestId('code-input');
}

/**
 * Sends the growing text the way a keyboard would: "1", "12", "123". The page refuses a change
 * that adds more than one character, so passing the whole code in one call would leave the field
 * empty.
 */
function typeDigits(digits: string) {
  let typed = '';
  for (const digit of digits) {
    typed += digit;
    fireEvent.changeText(screen.getByTestId('code-input'), typed);
  }
}

/** The session as it stands when the stack is cleared for the tab host. */
function sessionAtTabHost() {
  const seen: unknown[] = [];
  // The real function is taken before the spy replaces it, so the recorder can pass the call on
  // and the tab host really opens.
  const clearAndPush = navigation.clearAndPush;
  jest.spyOn(navigation, 'clearAndPush').mockImplementation((name, params) => {
    // The user is copied because the tab host may change the live object later, while the test
    // wants its state at this moment.
    seen.push({ name, isGuest: UserService.isGuest, currentUser: { ...UserService.currentUser } });
    clearAndPush(name, params);
  });
  return seen;
}

test('the address is shown exactly as typed on the login screen', async () => {
  await openFor('Mixed.Case@Example.cn');
  expect(screen.getByText('Mixed.Case@Example.cn')).toBeTruthy();
  expect(screen.getByText(/已发送验证码到/)).toBeTruthy();
});

test('a pasted code is refused; typed digits enter one by one, four at most', async () => {
  const input = await openFor('paste@example.cn');
  // From an empty field, four characters at once are three too many, so the change is dropped
  // whole and not shortened.
  fireEvent.changeText(input, '1234');
  expect(screen.getByTestId('code-input').props.value).toBe('');
  // Here the first four changes pass, and the fifth is refused because it would exceed the four
  // cells.
  typeDigits('12345');
  expect(screen.getByTestId('code-input').props.value).toBe('1234');
});

test('three digits are sent as they are, and the refusal changes nothing', async () => {
  const login = jest.spyOn(RequestService, 'loginBySms');
  await openFor('short@example.cn');
  typeDigits('123');
  fireEvent.press(screen.getByRole('button', { name: '验证' }));
  expect(await screen.findByText('q_p,验证错误', hidden, { timeout: 3000 })).toBeTruthy();
  // The page does not check the length itself; an incomplete code reaches the server, which
  // refuses it.
  expect(login).toHaveBeenCalledWith('short@example.cn', '123');
  expect(UserService.currentUser).toBeUndefined();
  // Neither a token nor a user record may be stored after a refusal.
  expect(secureItems().size).toBe(0);
  expect(screen.getByTestId('code-input').props.value).toBe('123');
});

test('the mailed code signs a new address in: session, stored token and record, tab host', async () => {
  const address = 'newcomer@example.cn';
  // The code is requested here because the page only checks codes and does not ask for one to be
  // mailed.
  const code = await mailCode(server(), address);
  const atTabHost = sessionAtTabHost();
  await openFor(address);
  typeDigits(code);
  fireEvent.press(screen.getByRole('button', { name: '验证' }));
  expect(await screen.findByText('登录成功!', hidden, { timeout: 3000 })).toBeTruthy();
  // The single entry shows that the session was complete before the stack was cleared, and that it
  // was cleared once.
  expect(atTabHost).toEqual([
    {
      name: 'Home',
      isGuest: false,
      currentUser: {
        fullName: 'newcomer',
        userId: expect.stringMatching(/^\d+$/),
        userName: address,
        warPower: '0',
      },
    },
  ]);
  // Waited for, because the token may be stored only after the navigation that the test has
  // already seen.
  await waitFor(() => expect(secureItems().get('jwt')).toMatch(/\S+/));
  expect(JSON.parse(secureItems().get('user') ?? '')).toMatchObject({
    userName: address,
    warPower: '0',
    avatarPower: null,
  });
});

test('an answer without a token, though accepted, is no sign-in: the older token stays', async () => {
  // Our server always sends a token; the answer without one is made up here.
  secureItems().set('jwt', 'an older token');
  answerPathWith('/api/account/loginBySms', {
    data: { fullName: '小明', userId: '7', userName: 'a@b.cn', warPower: '12' },
  });
  const atTabHost = sessionAtTabHost();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await openFor('a@b.cn');
  typeDigits('1234');
  fireEvent.press(screen.getByRole('button', { name: '验证' }));
  // The page passes an accepted answer to completeSignIn, so this refusal comes from the sign-in
  // step, which found no token.
  expect(await screen.findByText('q_p,验证错误', hidden, { timeout: 3000 })).toBeTruthy();
  // No tab host was opened, and the checks below show that the store was left alone too.
  expect(atTabHost).toEqual([]);
  expect(secureItems().get('jwt')).toBe('an older token');
  expect(secureItems().has('user')).toBe(false);
});
