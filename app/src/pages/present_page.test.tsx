/** @jest-environment node */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captchaAnswer, lastMailedCode, signUp } from 'test_kit';
import type { ImageBody } from '../models/image_body';
import { navigationRef, showBottomSheet } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer } from '../test_support';
import { PresentPage } from './present_page';

/**
 * Lets queries see elements hidden from accessibility; the tests pass it when looking into the
 * sheet and for toasts.
 */
const hidden = { includeHiddenElements: true };
const server = withGameServer();

/**
 * The id is what a transfer has to send. The picture's url stays on the local machine.
 */
const fox: ImageBody = {
  id: '11',
  name: '狐狸',
  url: 'http://127.0.0.1:1/fox.png',
  price: 0,
  amount: 0,
  remain: 0,
  level: '限量 第一季',
  owned: false,
};

/**
 * Shared by all tests here and raised before use, so the first address is giver1 and no two tests
 * sign up the same one.
 */
let giverCount = 0;

/** Signs a new giver in and opens the transfer sheet for the fox; answers the giver's address. */
async function openSheet(): Promise<string> {
  const address = `giver${++giverCount}@example.cn`;
  const account = await signUp(server(), address);
  // The session is set up before anything renders, because the sheet takes the giver's address
  // from currentUser. Tests that compare it with the returned address rely on userName being that
  // address.
  secureItems().set('jwt', account.token);
  UserService.currentUser = { userId: String(account.userId), userName: account.userName };
  UserService.isGuest = false;
  // Login is the screen beneath the sheet; the last test looks for this route by name.
  renderScreen('Login');
  await settle();
  // `void` drops what showBottomSheet returns, so act isn't handed a promise to wait for.
  act(() => void showBottomSheet(() => <PresentPage avatar={fox} />, 0.9));
  await screen.findByTestId('present-mail', hidden);
  return address;
}

// Covers spaces, a tab, a line break and a no-break space, inside the text as well as at its ends.
test.each([
  ['present-mail', ' peer @exam\tple.cn\n', 'peer@example.cn'],
  ['present-code', ' 12 34\u00a056 ', '123456'],
])('whitespace typed or pasted into %s is dropped', async (field, typed, kept) => {
  await openSheet();
  fireEvent.changeText(screen.getByTestId(field, hidden), typed);
  expect(screen.getByTestId(field, hidden).props.value).toBe(kept);
});

// Three ways to be invalid: empty, no @ sign, and a domain without a dot.
test.each(['', 'peer', 'peer@example'])(
  'a receiver %p is refused before any human check',
  async (receiver) => {
    await openSheet();
    const check = jest.spyOn(RequestService, 'getCaptchaId');
    fireEvent.changeText(screen.getByTestId('present-mail', hidden), receiver);
    fireEvent.press(screen.getByText('发送', hidden));
    expect(await screen.findByText('O_O,请输入正确的邮箱格式', hidden)).toBeTruthy();
    // Leaves time for a late call, so the check that follows doesn't pass merely by being early.
    await settle(200);
    expect(check).not.toHaveBeenCalled();
    expect(screen.queryByText('人机验证', hidden)).toBeNull();
  },
);

test('发送 runs the human check and has the code mailed to the giver, not the receiver', async () => {
  const giver = await openSheet();
  const mailed = jest.spyOn(RequestService, 'zhuanZengSendEmail');
  fireEvent.changeText(screen.getByTestId('present-mail', hidden), 'peer@example.cn');
  fireEvent.press(screen.getByText('发送', hidden));
  fireEvent.changeText(
    await screen.findByPlaceholderText('请输入上方验证码', hidden, { timeout: 5000 }),
    captchaAnswer,
  );
  fireEvent.press(screen.getByText('提交', hidden));
  expect(await screen.findByText('发送成功', hidden, { timeout: 5000 })).toBeTruthy();
  // The first argument is the giver though the field holds the receiver. The captcha's id differs
  // from run to run, so any string will do.
  expect(mailed).toHaveBeenCalledWith(giver, expect.any(String), captchaAnswer);
  expect(await act(() => lastMailedCode(server(), giver))).toMatch(/^\d+$/);
  // A rejection here means that no code was mailed to the receiver.
  await expect(act(() => lastMailedCode(server(), 'peer@example.cn'))).rejects.toThrow();
});

test('确认 with empty fields still sends the transfer; the refusal is the red toast', async () => {
  const giver = await openSheet();
  const sent = jest.spyOn(RequestService, 'zhuanZeng');
  fireEvent.press(screen.getByText('确认', hidden));
  expect(
    await screen.findByText('转赠失败，请检查网络，或者对方已经有该头像', hidden, {
      timeout: 5000,
    }),
  ).toBeTruthy();
  // One call only, with the arguments in the order giver, code, receiver, avatar id; the two empty
  // strings are the untouched fields.
  expect(sent.mock.calls).toEqual([[giver, '', '', '11']]);
  await waitFor(() => expect(screen.getByText('转赠确认', hidden)).toBeTruthy());
});

test.each([
  ['open: it and the screen under it give way to a fresh repository', false],
  ['closed by hand as the answer comes: the stack stays as it is', true],
])('a transfer accepted with the sheet %s', async (_, closedByHand) => {
  await openSheet();
  // The server takes no part: the acceptance is mocked, so no real code is needed.
  jest
    .spyOn(RequestService, 'zhuanZeng')
    .mockResolvedValue({ status: 200, data: { data: null } } as never);
  // A function, so the route names are read when asked for and not before the transfer.
  const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);
  fireEvent.press(screen.getByText('确认', hidden));
  // Pressed straight after the confirmation, so the sheet is dismissed while the answer is still
  // to be handled.
  if (closedByHand) fireEvent.press(screen.getByTestId('overlay-barrier', hidden));
  expect(await screen.findByText('转赠成功', hidden, { timeout: 5000 })).toBeTruthy();
  await settle(300);
  expect(names()).toEqual(closedByHand ? ['Login'] : ['AvatarRepo']);
});
