/** @jest-environment node */
import { act, screen, waitFor } from '@testing-library/react-native';

import { signUpGuest } from 'test_kit';
import { renderScreen, secureItems, settle, signInAs, withGameServer } from '../test_support';
import { jwtKey } from './jwt_interceptor';
import { navigationRef } from './navigation';
import { onSessionEnded, sessionEndedText, tokenRefused } from './refused_session';
import { RequestService } from './request';
import { UserService } from './user_service';

const server = withGameServer();
const hidden = { includeHiddenElements: true };
/**
 * Entry names bottom first, so one comparison shows both which screen is on top and that nothing
 * else is left on the stack.
 */
const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

test.each([
  ['a registered session ends: token dropped, session emptied, start screen alone', 'registered'],
  ['a guest loses only the throw-away token', 'guest'],
  ['a token replaced by a sign-in meanwhile is left alone', 'replaced'],
] as const)('a refused token: %s', async (_, kind) => {
  const account = await signInAs(server(), `refused-${kind}@example.cn`);
  if (kind === 'guest') {
    // The guest takes the place of the account signed in above. `tokenRefused` counts a name
    // without "@" as a guest's, so the name is set here as well as the flag.
    const guest = await signUpGuest(server());
    secureItems().set(jwtKey, guest.token);
    UserService.currentUser = { userName: guest.userName };
    UserService.isGuest = true;
  }
  renderScreen('Messages');
  await settle(200);
  const ended = jest.fn();
  const listening = onSessionEnded(ended);
  // As after a password reset elsewhere: the server no longer takes the stored token.
  secureItems().set(jwtKey, `${secureItems().get(jwtKey) ?? ''}x`);
  if (kind === 'replaced') {
    // The refused request set out with an older token; a sign-in has stored a new one since.
    secureItems().set(jwtKey, account.token);
    // Called directly, because a request would now carry the new token. The stored token differs
    // from the argument, so the function returns before it deletes anything.
    await act(() => tokenRefused('an older token'));
  } else {
    expect((await act(() => RequestService.getMessages())).status).toBe(400);
  }
  // A refusal is handled through an asynchronous read and delete in the store; the listener stays
  // registered until these have had time to finish.
  await settle(100);
  listening.cancel();

  if (kind === 'registered') {
    expect(secureItems().has(jwtKey)).toBe(false);
    expect(UserService.currentUser).toEqual({});
    expect(UserService.isGuest).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(routes()).toEqual(['Welcome']));
    expect(await screen.findByText(sessionEndedText, hidden)).toBeTruthy();
  } else {
    expect(ended).not.toHaveBeenCalled();
    expect(routes()).toEqual(['Messages']);
    expect(secureItems().get(jwtKey)).toBe(kind === 'guest' ? undefined : account.token);
  }
});

test('requests refused together end the session once', async () => {
  await signInAs(server(), 'together@example.cn');
  renderScreen('Messages');
  await settle(200);
  const ended = jest.fn();
  const listening = onSessionEnded(ended);
  secureItems().set(jwtKey, 'no longer taken');
  // Both requests carry the same token. The first refusal notes it as dropped before waiting for
  // the store, so the second returns at once and the listener is not called twice.
  await act(() => Promise.all([RequestService.getMessages(), RequestService.getFriends()]));
  await settle(100);
  listening.cancel();
  expect(ended).toHaveBeenCalledTimes(1);
  expect(secureItems().has(jwtKey)).toBe(false);
});

test('a request that carried no token, refused, changes nothing', async () => {
  const account = await signInAs(server(), 'tokenless@example.cn');
  // The signed-in user stays while the token goes, so a refusal that ended the session here would
  // show as an emptied user or as the start screen.
  secureItems().delete(jwtKey);
  renderScreen('Messages');
  expect((await act(() => RequestService.getMessages())).status).toBe(400);
  await settle(100);
  expect(UserService.currentUser?.userName).toBe(account.userName);
  expect(routes()).toEqual(['Messages']);
});
