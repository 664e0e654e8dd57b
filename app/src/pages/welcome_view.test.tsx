/** @jest-environment node */
// The start screen's session restore against the real game server.
import { screen, waitFor } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { signUp, signUpGuest } from 'test_kit';
import { jwtKey } from '../service/jwt_interceptor';
import { navigationRef } from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, secureItems, useTestServer, withGameServer } from '../test_support';

/**
 * A function, called inside each test that needs the server's address.
 */
const server = withGameServer();
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Lets queries also find elements hidden from accessibility, which makes the "is absent" check
 * below stricter.
 */
const hidden = { includeHiddenElements: true };

test('a registered account is restored and the tab host opens alone on the stack', async () => {
  const account = await signUp(server(), 'restore@test.cn');
  secureItems().set(jwtKey, account.token);
  renderScreen('Welcome');
  // getAllByText throws while nothing matches, and waitFor retries until the tab host has
  // rendered.
  await waitFor(() => expect(screen.getAllByText('我的', hidden).length).toBeGreaterThan(0));
  expect(screen.queryByText('游客进入', hidden)).toBeNull();
  expect(UserService.currentUser).toMatchObject({
    userName: 'restore@test.cn',
    userId: String(account.userId),
  });
  // A single route means there is no start screen left to go back to.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  expect(secureItems().get(jwtKey)).toBe(account.token);
});

test.each([
  ['a guest token is deleted and the session emptied', 'guest'],
  ['a refused token is kept and the session left alone', 'refused'],
  ['no token shows the choice', 'none'],
] as const)('%s', async (_, kind) => {
  // A session set beforehand tells the outcomes apart: the guest case must replace it with an
  // empty object, the others must leave it.
  const before = { userId: '42', userName: 'earlier@test.cn' };
  UserService.currentUser = before;
  const token =
    kind === 'guest'
      ? (await signUpGuest(server())).token
      : kind === 'refused'
        ? 'not-a-token'
        : undefined;
  if (token) secureItems().set(jwtKey, token);
  renderScreen('Welcome');
  expect(await screen.findByText('游客进入')).toBeTruthy();
  expect(screen.getByText('注册/登录')).toBeTruthy();
  expect(screen.getByText('拼写擂台')).toBeTruthy();
  if (kind === 'guest') {
    expect(secureItems().has(jwtKey)).toBe(false);
    expect(UserService.currentUser).toEqual({});
  } else {
    // With no token this compares undefined with undefined: nothing was stored along the way.
    expect(secureItems().get(jwtKey)).toBe(token);
    // toBe checks for the very same object, so even an equal copy would fail.
    expect(UserService.currentUser).toBe(before);
  }
});

test('a token check that never answers shows the choice once the time limit is reached', async () => {
  // Accepts requests but never answers them, so only the client's time limit can end the check.
  const stalled = createServer(() => undefined);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  useTestServer(`http://127.0.0.1:${(stalled.address() as AddressInfo).port}`);
  RequestService.timeLimitMs = 500;
  try {
    renderScreen('Welcome');
    expect(screen.queryByText('游客进入')).toBeNull();
    expect(await screen.findByText('游客进入', undefined, { timeout: 3000 })).toBeTruthy();
  } finally {
    // The limit is shared by everything using RequestService, so it is put back even when the test
    // fails.
    RequestService.timeLimitMs = 20_000;
    // close waits for open connections to end, so the unanswered one is cut first.
    stalled.closeAllConnections();
    await new Promise((resolve) => stalled.close(resolve));
  }
});
