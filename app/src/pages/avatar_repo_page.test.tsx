/** @jest-environment node */
import { render, screen, waitFor, within } from '@testing-library/react-native';

import { signUp } from 'test_kit';
import { changeDatabase } from '../game_server_for_tests';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { Utils } from '../service/utils';
import { pullList, secureItems, settle, withGameServer } from '../test_support';
import { AvatarRepoPage } from './avatar_repo_page';

/**
 * This is a function, not the server itself, so the helpers call server() at the moment they need
 * it.
 */
const server = withGameServer();

/**
 * Prepares everything the page reads before it is rendered: the stored token for requests and the
 * static UserService fields. isGuest must be set back to false here because the guest test turns
 * it on in the same shared object.
 */
async function signIn(address: string) {
  const account = await signUp(server(), address);
  secureItems().set('jwt', account.token);
  UserService.currentUser = { userId: String(account.userId), userName: account.userName };
  UserService.isGuest = false;
  return account;
}

/**
 * Writes straight to the database, so an open page learns of the avatar at its next refresh. A
 * name missing from avatars selects no row and inserts nothing.
 */
function own(userId: string, name: string) {
  changeDatabase(
    server(),
    'INSERT INTO user_avatars (user_id, avatar_id, acquired_at) SELECT ?, id, 0 FROM avatars WHERE name = ?',
    userId,
    name,
  );
}

/**
 * Depends on the page's markup: child 0 of the label is its text, child 1 the nested Text holding
 * the count as a number.
 */
const total = () => screen.getByText('总数:', { exact: false }).props.children[1].props.children;

test('a guest sees a count of 0 and an empty grid, and nothing is asked for', async () => {
  UserService.isGuest = true;
  // The spy is set before rendering so that a request made on mount would be recorded.
  const asked = jest.spyOn(RequestService, 'getUserAvatars');
  render(<AvatarRepoPage />);
  await screen.findByTestId('refresh-list');
  expect(total()).toBe(0);
  expect(screen.queryAllByTestId(/^avatar-tile-/)).toHaveLength(0);
  expect(screen.getByTestId('balance').props.children).toBe('0');
  expect(asked).not.toHaveBeenCalled();
});

test('the count always equals the tiles, also after a pull; a level-less avatar has an empty label', async () => {
  const account = await signIn('keeper@example.cn');
  own(String(account.userId), '狐狸');
  render(<AvatarRepoPage />);
  // Two tiles for one inserted avatar: a new account already owns the default one.
  await waitFor(() => expect(screen.getAllByTestId(/^avatar-tile-/)).toHaveLength(2), {
    timeout: 5000,
  });
  expect(total()).toBe(2);
  const plain = screen.getAllByTestId(/^avatar-tile-/)[0];
  expect(within(plain).getByText('默认头像')).toBeTruthy();
  expect(within(plain).getByTestId('level-label').props.children).toBe('');
  expect(within(plain).getByTestId('level-bar')).toHaveStyle({
    backgroundColor: Utils.getColorByAvatarLevel(undefined),
  });

  own(String(account.userId), '蜜蜂');
  await pullList(200);
  expect(screen.getByText('刷新完成!')).toBeTruthy();
  await waitFor(() => expect(screen.getAllByTestId(/^avatar-tile-/)).toHaveLength(3), {
    timeout: 5000,
  });
  expect(total()).toBe(3);
});

test('a refused request keeps the loading animation', async () => {
  await signIn('refused@example.cn');
  // Replacing the token after signing in keeps the user a non-guest, so the list is still asked
  // for but refused.
  secureItems().set('jwt', 'not-a-token');
  render(<AvatarRepoPage />);
  await settle(1000);
  expect(screen.getByTestId('lottie-loading')).toBeTruthy();
});
