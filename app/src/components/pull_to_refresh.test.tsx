/*
 * Drives PullToRefresh through simulated pulls, scrolls and taps and checks two things: how often
 * onRefresh ran, and which header text or spinner is shown. The header text stands in for the
 * component's internal state, and the mock's answer decides whether a refresh ends completed or
 * failed. Timers are fake, so a header showing completion stays open until a test advances the
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { pullList } from '../test_support';
import { PullToRefresh, completedShownMs } from './pull_to_refresh';

function renderList(onRefresh: () => boolean | Promise<boolean>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <Text>内容</Text>
    </PullToRefresh>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a pull past the header refreshes once and shows 刷新完成! until the header closes', async () => {
  const onRefresh = jest.fn(() => true);
  renderList(onRefresh);
  expect(screen.getByText('下拉刷新!')).toBeTruthy();
  await pullList(200);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('刷新完成!')).toBeTruthy();
  // Pulling again while the header is still open does not start a second refresh.
  await pullList(200);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  // The close timer starts once onRefresh has answered; advancing by its full length runs it,
  // which returns the state to idle.
  await act(async () => void jest.advanceTimersByTime(completedShownMs));
  expect(screen.getByText('下拉刷新!')).toBeTruthy();
});

// The list follows at half speed, so a pull of 60 shows at most 30 of a header u(55) high and is
// never armed.
test.each([
  ['a short pull', 60],
  ['a push upwards', -200],
])('%s does not refresh', async (_, distance) => {
  const onRefresh = jest.fn(() => true);
  renderList(onRefresh);
  await pullList(distance);
  expect(onRefresh).not.toHaveBeenCalled();
  expect(screen.getByText('下拉刷新!')).toBeTruthy();
});

test('the spinner shows while a refresh runs; a failure offers a retry by tap', async () => {
  // Each onRefresh call replaces finish with its own resolver, so the later finish(true) settles
  // the retry, not the first refresh.
  let finish: (completed: boolean) => void = () => {};
  const onRefresh = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
  renderList(onRefresh);
  await pullList(200);
  expect(screen.getByTestId('refresh-spinner')).toBeTruthy();
  await act(async () => finish(false));
  expect(screen.getByText('加载失败!点击重试!')).toBeTruthy();
  fireEvent.press(screen.getByText('加载失败!点击重试!'));
  expect(onRefresh).toHaveBeenCalledTimes(2);
  await act(async () => finish(true));
  expect(screen.getByText('刷新完成!')).toBeTruthy();
});

test('a pull while the list is scrolled away from its top scrolls instead', async () => {
  const onRefresh = jest.fn(() => true);
  renderList(onRefresh);
  // The pull reads the top position recorded by the last scroll event, so the test must send one
  // before pulling.
  fireEvent.scroll(screen.getByTestId('refresh-list'), {
    nativeEvent: { contentOffset: { x: 0, y: 120 } },
  });
  await pullList(200);
  expect(onRefresh).not.toHaveBeenCalled();
  fireEvent.scroll(screen.getByTestId('refresh-list'), {
    nativeEvent: { contentOffset: { x: 0, y: 0 } },
  });
  await pullList(200);
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
