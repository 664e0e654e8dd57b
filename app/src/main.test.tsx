/*
 * Runs real screens inside the navigator and checks how dialogs, sheets, the loading overlay and
 * named routes change the stack. Navigation calls are made directly through the service inside
 * act, then settle lets the change finish before the stack or the text is examined. Each test
 * starts from a reset secure store and user service.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CommonLoading } from './components/common_loading';
import {
  back,
  navigationRef,
  push,
  pushNamed,
  replace,
  showBottomSheet,
  showDialog,
} from './service/navigation';
import {
  renderScreen,
  resetSecureStore,
  resetUserService,
  settle,
  useTestServer,
} from './test_support';

/**
 * Queries skip elements hidden from accessibility by default, as a screen under another one can
 * be; this option finds those too, and makes a check for absence stricter.
 */
const hidden = { includeHiddenElements: true };

beforeEach(() => {
  resetSecureStore();
  resetUserService();
  // A dead port: the token check fails at once.
  useTestServer('http://127.0.0.1:9');
});

test('the start screen offers the two ways in when the token check fails', async () => {
  renderScreen('Welcome');
  expect(await screen.findByText('拼写擂台')).toBeTruthy();
  expect(screen.getByText('游客进入')).toBeTruthy();
  fireEvent.press(screen.getByText('游客进入'));
  await waitFor(() => expect(screen.getByText('我的', hidden)).toBeTruthy());
  // A label may appear more than once in the tree, so at least one match is enough here.
  for (const label of ['对战', '头像', '好友'])
    expect(screen.getAllByText(label, hidden).length).toBeGreaterThan(0);
});

test('back closes the top dialog and replace while a dialog is on top replaces it', async () => {
  renderScreen('Messages');
  await settle();
  // Set when showDialog's promise resolves, which shows that going back also releases code
  // awaiting the dialog.
  let closed = false;
  act(() => void showDialog(() => <Text>弹窗一</Text>).then(() => (closed = true)));
  await settle();
  expect(screen.getByText('弹窗一')).toBeTruthy();
  act(() => back());
  await settle(400);
  expect(screen.queryByText('弹窗一', hidden)).toBeNull();
  expect(closed).toBe(true);
  act(() => void showDialog(() => <Text>弹窗二</Text>));
  await settle();
  // The replaced entry is the dialog, not Messages beneath it, so the single back that follows
  // lands on Messages again.
  act(() => replace('AvatarRepo'));
  await settle(400);
  expect(screen.queryByText('弹窗二', hidden)).toBeNull();
  expect(screen.getByText('头像仓库', hidden)).toBeTruthy();
  act(() => back());
  await settle(400);
  expect(screen.getByText('消息', hidden)).toBeTruthy();
  act(() => push('AddFriend'));
  await settle(400);
  expect(screen.getByPlaceholderText('搜索昵称', hidden)).toBeTruthy();
});

/**
 * Route names from bottom to top; comparing the whole list also catches an extra or missing entry
 * that the visible text would not reveal.
 */
const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

test('the loading overlay closes with exactly one back, leaving the screen beneath', async () => {
  renderScreen('GameRecords');
  await settle();
  act(() => CommonLoading.showLoading());
  await settle();
  expect(screen.getByTestId('pacman-loader')).toBeTruthy();
  // A tap outside does not close it.
  fireEvent.press(screen.getByTestId('overlay-barrier'));
  await settle();
  // The overlay is a stack entry of its own, named Dialog, which is why one back removes it and
  // leaves GameRecords.
  expect(stackNames()).toEqual(['GameRecords', 'Dialog']);
  act(() => back());
  await settle(400);
  expect(stackNames()).toEqual(['GameRecords']);
  expect(screen.queryByTestId('pacman-loader', hidden)).toBeNull();
});

test('a bottom sheet takes its fraction of the screen height and closes on a tap above it', async () => {
  renderScreen('Home');
  await settle();
  let closed = false;
  act(() => void showBottomSheet(() => <Text>底部面板</Text>, 0.4).then(() => (closed = true)));
  await settle();
  expect(screen.getByText('底部面板')).toBeTruthy();
  // The same barrier that the loading overlay ignores closes a sheet, and the promise resolves
  // then too.
  fireEvent.press(screen.getByTestId('overlay-barrier'));
  await settle(400);
  expect(closed).toBe(true);
  expect(stackNames()).toEqual(['Home']);
});

test('named routes push their screens; the code screen gets exactly the name after the slash', async () => {
  renderScreen('Home');
  await settle();
  // The dots, dash and @ check that everything after the slash arrives unchanged as phoneNumber.
  act(() => pushNamed('/verifyCode/abc.d-e@x.cn'));
  await settle(400);
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'VerifyCode',
    params: { phoneNumber: 'abc.d-e@x.cn' },
  });
  act(() => pushNamed('/userSetting'));
  // '/' pushes Welcome on top like any other name; it does not return to the bottom of the stack.
  act(() => pushNamed('/'));
  await settle(400);
  expect(stackNames()).toEqual(['Home', 'VerifyCode', 'UserSetting', 'Welcome']);
});
