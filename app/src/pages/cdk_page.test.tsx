/** @jest-environment node */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { signUp } from 'test_kit';
import { changeDatabase } from '../game_server_for_tests';
import { defaultPictureUrl } from '../service/config';
import { navigationRef, push, showBottomSheet } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer } from '../test_support';
import { CdkPage } from './cdk_page';

/**
 * Lets queries match elements hidden from accessibility, as those under or inside an overlay can
 * be.
 */
const hidden = { includeHiddenElements: true };
/**
 * A getter, called inside the tests, where the server is running.
 */
const server = withGameServer();

/** Opens the redeem sheet over the login screen, or over a screen pushed on it. */
async function openRedeemSheet(over?: 'ForgetPassword') {
  // The time in the name gives each test an account of its own.
  const account = await signUp(server(), `redeem${Date.now()}@example.cn`);
  // The session is set by hand before the first render, in place of a login through the form.
  secureItems().set('jwt', account.token);
  UserService.currentUser = { userId: String(account.userId), userName: account.userName };
  UserService.isGuest = false;
  renderScreen('Login');
  await settle();
  if (over) act(() => push(over));
  // The void makes the callback return undefined, so act stays synchronous and does not wait on
  // the sheet.
  act(() => void showBottomSheet(() => <CdkPage />, 0.6));
  return screen.findByTestId('cdk-field', hidden);
}

test('the code is sent exactly as typed, spaces and all; the server decides', async () => {
  // The stored code is in capitals without spaces, while the test types it in small letters with
  // spaces around it. If no avatar had this name, the SELECT would insert no row and the redeem
  // would fail.
  changeDatabase(
    server(),
    "INSERT INTO redeem_codes (code, avatar_id, created_at) SELECT 'GIFTCODE2345', id, 0 FROM avatars WHERE name = '狐狸'",
  );
  // A spy without an implementation: the call still reaches the test server and its arguments are
  // recorded.
  const sent = jest.spyOn(RequestService, 'exchangeAvatar');
  fireEvent.changeText(await openRedeemSheet(), '  giftcode2345 ');
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  expect(await screen.findByText('兑换成功，已入库!', hidden, { timeout: 5000 })).toBeTruthy();
  expect(screen.getByText('狐狸', hidden)).toBeTruthy();
  expect(sent.mock.calls).toEqual([['  giftcode2345 ']]);
});

test('an empty code is sent empty; a refusal keeps the sheet and its text', async () => {
  const sent = jest.spyOn(RequestService, 'exchangeAvatar');
  const field = await openRedeemSheet();
  // Nothing has been typed, so the field's initial empty string is what goes out.
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  expect(await screen.findByText('兑换失败', hidden, { timeout: 5000 })).toBeTruthy();
  fireEvent.changeText(field, 'NOSUCHCODE');
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  // The first refusal's toast may still be showing, so its text could not prove the second answer;
  // a fixed wait is used.
  await settle(500);
  expect(sent.mock.calls).toEqual([[''], ['NOSUCHCODE']]);
  expect(screen.getByTestId('cdk-field', hidden).props.value).toBe('NOSUCHCODE');
  expect(screen.queryByText('兑换成功，已入库!', hidden)).toBeNull();
});

// The number is the answer's delay in milliseconds: 300 lets the closed sheet go first, 0 answers
// during its fade.
test.each([
  ['once it has gone', 300],
  ['while it still fades out', 0],
])(
  'a sheet closed by hand before its answer (%s) leaves the screen under it',
  async (_, lateMs) => {
    // A canned success needs no stored code and lets the test choose when the answer lands.
    jest.spyOn(RequestService, 'exchangeAvatar').mockImplementation(async () => {
      if (lateMs > 0) await new Promise((resolve) => setTimeout(resolve, lateMs));
      return {
        status: 200,
        data: { data: { avatarId: 1, name: '狐狸', url: defaultPictureUrl, level: null } },
      };
    });
    // Over a screen pushed on the login screen, so a stray back would show.
    const field = await openRedeemSheet('ForgetPassword');
    fireEvent.changeText(field, 'ANYCODE');
    fireEvent.press(screen.getByTestId('cdk-submit', hidden));
    // Closes the sheet by hand while the request is still pending.
    fireEvent.press(screen.getByTestId('overlay-barrier', hidden));
    expect(await screen.findByText('兑换成功，已入库!', hidden, { timeout: 5000 })).toBeTruthy();
    await settle(500);
    // The last "Sheet" is the result sheet. Had the late close removed the top screen instead of
    // its own, "ForgetPassword" would be missing here.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Login',
      'ForgetPassword',
      'Sheet',
    ]);
  },
);

test('a double tap on the arrow sends one request', async () => {
  const sent = jest.spyOn(RequestService, 'exchangeAvatar');
  await openRedeemSheet();
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  // The second press comes before the first answer, while oneTap still holds the first request.
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  expect(await screen.findByText('兑换失败', hidden, { timeout: 5000 })).toBeTruthy();
  // Gives a second request time to show up before the calls are counted.
  await settle(300);
  expect(sent).toHaveBeenCalledTimes(1);
});
