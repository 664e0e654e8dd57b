/** @jest-environment node */
import { fireEvent, screen } from '@testing-library/react-native';

import { signUp } from 'test_kit';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, settle, withGameServer } from '../test_support';

const hidden = { includeHiddenElements: true };
const server = withGameServer();

/**
 * Creates the account directly on the test server and fills in the session by hand, without
 * passing through the lobby. This has to happen before the render, because the page takes its
 * first nickname from UserService.currentUser when it mounts.
 */
async function openAs(address: string) {
  const account = await signUp(server(), address);
  secureItems().set('jwt', account.token);
  UserService.currentUser = { userName: account.userName, fullName: account.fullName };
  UserService.isGuest = false;
  renderScreen('UserSetting');
  return screen.findByTestId('nickname');
}

test('opens on the present nickname and refuses an eleventh character', async () => {
  const field = await openAs('tenchars@example.cn');
  expect(field.props.value).toBe('tenchars');
  // Twelve characters go in at once and the first ten stay: the surplus is cut off, and the change
  // as a whole is not rejected.
  fireEvent.changeText(field, '一二三四五六七八九十十一');
  expect(screen.getByTestId('nickname').props.value).toBe('一二三四五六七八九十');
});

test('an accepted nickname is the session’s at once, and a new tab host opens over the screen', async () => {
  const sent = jest.spyOn(RequestService, 'editAccount');
  // The spaces around and inside the name must reach the request untouched, since the page does
  // not trim.
  fireEvent.changeText(await openAs('renamed@example.cn'), ' 小 明 ');
  fireEvent.press(screen.getByText('修改'));
  expect(await screen.findByText('修改成功', hidden, { timeout: 3000 })).toBeTruthy();
  expect(sent).toHaveBeenCalledWith('renamed@example.cn', ' 小 明 ');
  // As sent at once, then as the server keeps it once the tab host has asked for the account.
  expect(UserService.currentUser?.fullName?.trim()).toBe('小 明');
  expect(await screen.findByTestId('tab-我的', hidden)).toBeTruthy();
});

test('a blank nickname is sent and refused; a refused one leaves the session and the field', async () => {
  const sent = jest.spyOn(RequestService, 'editAccount');
  fireEvent.changeText(await openAs('empty@example.cn'), '   ');
  fireEvent.press(screen.getByText('修改'));
  expect(await screen.findByText('修改失败', hidden, { timeout: 3000 })).toBeTruthy();
  expect(sent).toHaveBeenLastCalledWith('empty@example.cn', '   ');
  // The session still holds "empty", the part of the address before the @, because the page writes
  // the name only after a 200 answer.
  expect(UserService.currentUser?.fullName).toBe('empty');
  await settle(300);

  // Without a token the server refuses the change.
  secureItems().delete('jwt');
  fireEvent.changeText(screen.getByTestId('nickname'), '新名字');
  fireEvent.press(screen.getByText('修改'));
  expect(await screen.findByText('修改失败', hidden, { timeout: 3000 })).toBeTruthy();
  await settle(300);
  expect(UserService.currentUser?.fullName).toBe('empty');
  // A refusal does not navigate, so the screen and the typed name remain for another try.
  expect(screen.getByTestId('nickname').props.value).toBe('新名字');
});
