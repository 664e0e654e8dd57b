/** @jest-environment node */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { signUp } from 'test_kit';
import { changeDatabase } from '../game_server_for_tests';
import { showBottomSheet } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer } from '../test_support';
import { CdkPage } from './cdk_page';

const hidden = { includeHiddenElements: true };
const server = withGameServer();

async function openRedeemSheet() {
  const account = await signUp(server(), `redeem${Date.now()}@example.cn`);
  secureItems().set('jwt', account.token);
  UserService.currentUser = { userId: String(account.userId), userName: account.userName };
  UserService.isGuest = false;
  renderScreen('Login');
  await settle();
  act(() => void showBottomSheet(() => <CdkPage />, 0.6));
  return screen.findByTestId('cdk-field', hidden);
}

test('the code is sent exactly as typed, spaces and all; the server decides', async () => {
  changeDatabase(
    server(),
    "INSERT INTO redeem_codes (code, avatar_id, created_at) SELECT 'GIFTCODE2345', id, 0 FROM avatars WHERE name = '狐狸'",
  );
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
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  expect(await screen.findByText('兑换失败', hidden, { timeout: 5000 })).toBeTruthy();
  fireEvent.changeText(field, 'NOSUCHCODE');
  fireEvent.press(screen.getByTestId('cdk-submit', hidden));
  await settle(500);
  expect(sent.mock.calls).toEqual([[''], ['NOSUCHCODE']]);
  expect(screen.getByTestId('cdk-field', hidden).props.value).toBe('NOSUCHCODE');
  expect(screen.queryByText('兑换成功，已入库!', hidden)).toBeNull();
});
