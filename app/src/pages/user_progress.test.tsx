/** @jest-environment node */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import { renderScreen, settle, signInAs, withGameServer } from '../test_support';

const server = withGameServer();

/** Opens the tab host and, once the lobby has settled who is signed in, the "我的" tab. */
async function openUserTab(signedIn: boolean) {
  renderScreen('Home');
  // A guest skips this wait, as `isGuest` would not turn false and the wait would end in a
  // timeout.
  if (signedIn) await waitFor(() => expect(UserService.isGuest).toBe(false), { timeout: 3000 });
  fireEvent.press(await screen.findByTestId('tab-我的', { includeHiddenElements: true }));
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

test('a new learner sees the progress card empty, and the way to the leaderboard', async () => {
  await signInAs(server(), 'progress-new@example.cn');
  await openUserTab(true);
  expect(await screen.findByText('今天来一局，开始连续对战吧', {}, { timeout: 3000 })).toBeTruthy();
  expect(screen.getByTestId('progress-empty')).toBeTruthy();
  fireEvent.press(screen.getByTestId('user-leaderboard'));
  expect(await screen.findByText('排行榜', {}, { timeout: 3000 })).toBeTruthy();
  expect(await screen.findByText('总榜')).toBeTruthy();
});

test('a guest has no progress card, and nothing is asked for', async () => {
  // The spy has no replacement, so a call would still go through. It is set before the screen
  // renders, so that an early request is counted too.
  const asked = jest.spyOn(RequestService, 'getProgress');
  await openUserTab(false);
  expect(await screen.findByText('登录/注册', {}, { timeout: 3000 })).toBeTruthy();
  // Leaves time for a late request; checked at once, the two assertions below could pass merely
  // because nothing had run yet.
  await settle(100);
  expect(screen.queryByText('最近14天拼对的单词')).toBeNull();
  expect(asked).not.toHaveBeenCalled();
});

test('a failed load says so', async () => {
  await signInAs(server(), 'progress-failed@example.cn');
  // The promise resolves with status 400 instead of rejecting, so this covers an answer that
  // refuses, not a call that throws. It has to be in place before the tab opens and loads.
  jest.spyOn(RequestService, 'getProgress').mockResolvedValue({ status: 400, data: undefined });
  await openUserTab(true);
  expect(await screen.findByText('进步数据加载失败', {}, { timeout: 3000 })).toBeTruthy();
});
