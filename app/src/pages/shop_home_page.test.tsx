/** @jest-environment node */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signUp } from 'test_kit';
import { changeDatabase } from '../game_server_for_tests';
import * as navigation from '../service/navigation';
import { RequestService } from '../service/request';
import { UserService } from '../service/user_service';
import {
  answerPathWith,
  pullList,
  renderScreen,
  secureItems,
  settle,
  withGameServer,
} from '../test_support';
import { BuyPage } from './buy_page';
import { ShopHomePage } from './shop_home_page';

/**
 * Queries given these options also match elements hidden from accessibility, which the tests over
 * the whole app need wherever one screen or sheet lies on top of another.
 */
const hidden = { includeHiddenElements: true };
const server = withGameServer();

/** A new registered account, signed in, with `coins` coins on the server and in the session. */
async function signIn(address: string, coins = 0) {
  // The account comes first because its id keys the coin update. The server then holds the coins
  // as a number and the session as text, so 25 is stored as 25 there and as '25' here; leaving one
  // of them out would let the sheet and the server disagree.
  const account = await signUp(server(), address);
  changeDatabase(server(), 'UPDATE users SET avatar_power = ? WHERE id = ?', coins, account.userId);
  secureItems().set('jwt', account.token);
  UserService.currentUser = {
    userId: String(account.userId),
    userName: account.userName,
    fullName: account.fullName,
    avatarPower: String(coins),
  };
  // The flag is static and outlives a single test, so it is set here rather than relied on; the
  // guest test turns it on.
  UserService.isGuest = false;
  return account;
}

/** The catalogue's ids by avatar name. */
async function avatarIds(): Promise<Record<string, string>> {
  // This goes through RequestService itself, so it counts as a catalogue call for a spy already in
  // place. An answer without data gives an empty map, and every lookup in it is then undefined.
  const answer = await RequestService.getPublishInfo();
  return Object.fromEntries((answer.data?.data ?? []).map((a) => [a.name, String(a.avatarId)]));
}

/**
 * Writes the ownership row straight into the database, without a purchase request, so a test can
 * own an avatar whatever its stock or the user's coins.
 */
function own(userId: string, avatarId: string) {
  changeDatabase(
    server(),
    'INSERT INTO user_avatars (user_id, avatar_id, acquired_at) VALUES (?, ?, 0)',
    userId,
    avatarId,
  );
}

const statusTexts = ['已拥有', '兑换', '售罄'];

/**
 * Returns all the status texts found in the tile rather than the first, so comparing with a list
 * of one also proves that the other two are absent.
 */
function statusOf(tile: ReturnType<typeof screen.getByTestId>): string[] {
  return statusTexts.filter((text) => within(tile).queryByText(text, hidden) !== null);
}

test('each tile shows one status: owned before stock, then 兑换 or 售罄', async () => {
  const ids = await avatarIds();
  const account = await signIn('owner@example.cn', 25);
  // 橘猫 has stock left and 小黄狗 none; the user owns both.
  own(String(account.userId), ids['橘猫']);
  own(String(account.userId), ids['小黄狗']);
  render(<ShopHomePage />);
  await screen.findByTestId(`avatar-tile-${ids['橘猫']}`, {}, { timeout: 5000 });
  expect(screen.getByTestId('balance').props.children).toBe('25');
  const cases: [name: string, status: string][] = [
    ['橘猫', '已拥有'],
    ['小黄狗', '已拥有'],
    ['棕熊', '兑换'],
    ['老虎', '售罄'],
  ];
  // The name is part of the compared value, so a failure tells which tile had the wrong status.
  for (const [name, status] of cases)
    expect([name, statusOf(screen.getByTestId(`avatar-tile-${ids[name]}`))]).toEqual([
      name,
      [status],
    ]);
  // Being owned hides only the sold-out mark: the tile still shows its stock, here 0 left of 500,
  // with the spaces of the label.
  expect(
    within(screen.getByTestId(`avatar-tile-${ids['小黄狗']}`)).getByText(' 0 / 500 '),
  ).toBeTruthy();
});

test('a guest: only the catalogue is asked for, nothing owned, 兑换 and 兑换码 lead to sign-in', async () => {
  UserService.isGuest = true;
  // These two spies only watch and let the calls through, while push is replaced, since the page
  // is rendered here without a navigator.
  const catalogue = jest.spyOn(RequestService, 'getPublishInfo');
  const owned = jest.spyOn(RequestService, 'getUserAvatars');
  const pushed = jest.spyOn(navigation, 'push').mockImplementation(() => {});
  const ids = await avatarIds();
  // avatarIds has just asked for the catalogue; without this reset the count at the end would be 2
  // instead of 1.
  catalogue.mockClear();
  render(<ShopHomePage />);
  const tile = await screen.findByTestId(`avatar-tile-${ids['橘猫']}`, {}, { timeout: 5000 });
  expect(screen.queryByText('已拥有')).toBeNull();
  expect(screen.getByTestId('balance').props.children).toBe('0');
  fireEvent.press(within(tile).getByText('兑换'));
  // Text queries trim by default, so this finds the padded button label. They also match the whole
  // string, which is why 兑换 above does not hit this button.
  fireEvent.press(screen.getByText('兑换码'));
  expect(pushed.mock.calls).toEqual([['Login'], ['Login']]);
  expect(catalogue).toHaveBeenCalledTimes(1);
  expect(owned).not.toHaveBeenCalled();
});

test('entries sharing an owned id are all marked', async () => {
  const ids = await avatarIds();
  const account = await signIn('twice@example.cn');
  own(String(account.userId), ids['熊猫']);
  const entry = {
    name: '熊猫',
    url: 'http://127.0.0.1:1/p.png',
    amount: 5,
    remain: 2,
    level: null,
  };
  // Two entries carry the owned id and the third does not. Marking only the first match would
  // leave 熊猫二 on 兑换, and marking too freely would catch 别的.
  jest.spyOn(RequestService, 'getPublishInfo').mockResolvedValue({
    status: 200,
    data: {
      data: [
        { ...entry, avatarId: Number(ids['熊猫']), price: '35' },
        { ...entry, avatarId: Number(ids['熊猫']), name: '熊猫二', price: '35' },
        { ...entry, avatarId: 77, name: '别的', price: '9' },
      ],
    },
  });
  render(<ShopHomePage />);
  expect(await screen.findByText('别的', {}, { timeout: 5000 })).toBeTruthy();
  const tiles = screen.getAllByTestId(`avatar-tile-${ids['熊猫']}`);
  expect(tiles.map(statusOf)).toEqual([['已拥有'], ['已拥有']]);
  expect(statusOf(screen.getByTestId('avatar-tile-77'))).toEqual(['兑换']);
});

// Each row spoils one field of an otherwise valid entry, so the failure can come from that field
// alone.
test.each([
  ['an id that is text', { avatarId: 'x' }],
  ['a price that is a number', { price: 35 }],
  ['a price that is no integer', { price: '3.5' }],
])('a catalogue entry with %s fails the whole list', async (_, change) => {
  await signIn('malformed@example.cn');
  const entry = {
    avatarId: 77,
    name: '别的',
    url: 'http://127.0.0.1:1/p.png',
    price: '9',
    amount: 5,
    remain: 2,
    level: null,
  };
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The valid entry stands first and the spoiled one second, so the logged error must name
  // position 1 of the data.
  answerPathWith('/api/publishInfo/getPublishInfo', { data: [entry, { ...entry, ...change }] });
  render(<ShopHomePage />);
  await waitFor(() =>
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^请求出错：.*data\.1/)),
  );
  // The first entry was valid, yet it is not shown either: one bad entry costs the whole list, not
  // just its own tile.
  expect(screen.queryByText('别的')).toBeNull();
});

test('a refused owned-avatar request keeps the loading animation', async () => {
  await signIn('stale@example.cn');
  // The session still says registered, so the page does ask for the owned avatars, but with a
  // token the server refuses.
  secureItems().set('jwt', 'not-a-token');
  render(<ShopHomePage />);
  // The list staying away cannot be waited for, so the test lets a fixed time pass and then looks
  // at what is on screen.
  await settle(1000);
  expect(screen.getByTestId('lottie-loading')).toBeTruthy();
  expect(screen.queryByTestId('refresh-list')).toBeNull();
});

test('a pull reloads the grid: 刷新完成! at once, the new stock when it arrives', async () => {
  const ids = await avatarIds();
  await signIn('puller@example.cn');
  render(<ShopHomePage />);
  const tile = await screen.findByTestId(`avatar-tile-${ids['熊猫']}`, {}, { timeout: 5000 });
  expect(within(tile).getByText(' 12 / 200 ')).toBeTruthy();
  // The stock changes only after the first load showed 12, so 售罄 below can come only from the
  // reload.
  changeDatabase(server(), 'UPDATE avatars SET remain = 0 WHERE id = ?', ids['熊猫']);
  try {
    await pullList(200);
    expect(screen.getByText('刷新完成!')).toBeTruthy();
    await waitFor(() =>
      expect(statusOf(screen.getByTestId(`avatar-tile-${ids['熊猫']}`))).toEqual(['售罄']),
    );
  } finally {
    // Puts back the count checked above even when an expectation fails, so the changed stock does
    // not leak into another test.
    changeDatabase(server(), 'UPDATE avatars SET remain = 12 WHERE id = ?', ids['熊猫']);
  }
});

describe('the buy sheet', () => {
  const item = {
    id: '1',
    name: '橘猫',
    url: 'http://127.0.0.1:1/cat.png',
    price: 10,
    amount: 500,
    remain: 1,
    owned: false,
  };

  // A balance equal to the price is enough. A missing balance counts as 0, which buys nothing at
  // 10 but does at price 0, and text that is no number does not cover a price of 10.
  test.each([
    ['10', 10, true],
    ['9', 10, false],
    [undefined, 10, false],
    ['很多', 10, false],
    [undefined, 0, true],
  ])('balance %s against price %s offers the purchase: %s', (balance, price, offered) => {
    UserService.currentUser = { avatarPower: balance };
    render(<BuyPage avatar={{ ...item, price }} />);
    expect(screen.queryByText('确定兑换') !== null).toBe(offered);
    expect(screen.queryByText('您的图币余额不足') !== null).toBe(!offered);
    // Only a missing balance is displayed as '0'; text such as 很多 is shown as it stands.
    expect(screen.getByTestId('balance').props.children).toBe(balance ?? '0');
  });

  // Opens the sheet through the real navigator and tab host, and returns the tile so that a caller
  // can look at it again after the purchase.
  async function openBuySheet(name: string) {
    const ids = await avatarIds();
    // Over another screen, so a stray back would show.
    renderScreen('Login');
    await settle();
    act(() => navigation.push('Home'));
    await waitFor(() => expect(UserService.isGuest).toBe(false));
    fireEvent.press(await screen.findByTestId('tab-头像', hidden));
    const tile = await screen.findByTestId(`avatar-tile-${ids[name]}`, hidden, { timeout: 5000 });
    // A double tap opens one sheet.
    fireEvent.press(within(tile).getByText('兑换', hidden));
    fireEvent.press(within(tile).getByText('兑换', hidden));
    await screen.findByText('确定兑换', hidden);
    expect(screen.getAllByTestId('overlay-barrier', hidden)).toHaveLength(1);
    return { ids, tile };
  }

  test('a double tap sends one purchase with one outcome, the result sheet; the shop is not reloaded', async () => {
    await signIn('buyer@example.cn', 10);
    const bought = jest.spyOn(RequestService, 'buyAvatar');
    const { ids, tile } = await openBuySheet('橘猫');
    const confirm = await screen.findByText('确定兑换', hidden);
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    expect(await screen.findByText('兑换成功，已入库!', hidden, { timeout: 5000 })).toBeTruthy();
    await settle(300);
    expect(screen.queryByText('兑换失败', hidden)).toBeNull();
    // Comparing the whole call list checks two things at once: one request was sent, and it
    // carried the id of the tapped avatar.
    expect(bought.mock.calls).toEqual([[ids['橘猫']]]);
    await waitFor(() => expect(screen.queryAllByText('确定兑换', hidden)).toHaveLength(0));
    // The avatar is now owned, but the tile keeps its old status because the catalogue was not
    // fetched again.
    expect(statusOf(tile)).toEqual(['兑换']);
  });

  test('a purchase the server refuses gives 兑换失败 and keeps the sheet', async () => {
    // The session still holds 10 coins when the sheet opens, so the purchase is offered, and only
    // the server, with 3, can refuse it.
    const account = await signIn('poor@example.cn', 10);
    await openBuySheet('橘猫');
    // The coins are spent elsewhere after the lobby read the balance.
    changeDatabase(server(), 'UPDATE users SET avatar_power = 3 WHERE id = ?', account.userId);
    fireEvent.press(await screen.findByText('确定兑换', hidden));
    expect(await screen.findByText('兑换失败', hidden, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('确定兑换', hidden)).toBeTruthy();
  });
  // The delay decides how far the closing has got when the answer comes: 300 ms leaves time for
  // the sheet to go, 0 ms does not.
  test.each([
    ['once it has gone', 300],
    ['while it still fades out', 0],
  ])(
    'a sheet closed before the answer arrives (%s) leaves the shop open under the result',
    async (_, lateMs) => {
      await signIn(`hasty-${lateMs}@example.cn`, 10);
      // The real function is taken before the spy replaces it; calling it through RequestService
      // inside the mock would call the mock again.
      const buy = RequestService.buyAvatar;
      jest.spyOn(RequestService, 'buyAvatar').mockImplementation(async (id) => {
        await new Promise((resolve) => setTimeout(resolve, lateMs));
        return buy(id);
      });
      await openBuySheet('棕熊');
      fireEvent.press(await screen.findByText('确定兑换', hidden));
      fireEvent.press(screen.getByTestId('overlay-barrier', hidden));
      expect(await screen.findByText('兑换成功，已入库!', hidden, { timeout: 5000 })).toBeTruthy();
      await settle(500);
      // The one barrier left belongs to the result sheet. The identity normalizer below keeps the
      // spaces, so the label has to match exactly as the shop's title bar writes it.
      expect(screen.getAllByTestId('overlay-barrier', hidden)).toHaveLength(1);
      expect(screen.getByText('  兑换码   ', { ...hidden, normalizer: (t) => t })).toBeTruthy();
    },
  );
});
