/** @jest-environment node */
// The lobby's matching flows off their happy path: the guest registration, a failed word fetch,
// "取消" and the invitation that is gone by the time it is accepted. The game server is the real
// one; a second player speaks to it over its own socket. Only what the server cannot produce is
// stubbed: a failed registration (a dead port), a failed word fetch, and a frame after "取消".
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { invitationMs } from 'protocol';
import WebSocket from 'ws';

import { type Account, befriend, type Envelope, LiveClient, post, signUp } from 'test_kit';
import { userToJson } from '../models/user';
import * as config from '../service/config';
import { jwtKey } from '../service/jwt_interceptor';
import { back, navigationRef } from '../service/navigation';
import { UserService } from '../service/user_service';
import { RequestService, type ApiResponse } from '../service/request';
import { renderScreen, secureItems, settle, useTestServer, withGameServer } from '../test_support';
import { consoleLines } from '../test_console';
import { acceptInvitation, startRandomMatching, waitCheckMs } from './lobby_matching';

// Node 20 has no WebSocket of its own; the ws package speaks the same interface.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/**
 * The texts of a lobby or sheet lying under a dialog count as hidden, so many queries below need
 * this option to find them.
 */
const hidden = { includeHiddenElements: true };
const slow = { timeout: 8000 };
const server = withGameServer();
jest.setTimeout(30_000);
const deadPort = 'http://127.0.0.1:9';

// The live channel is held in a static field and would outlive its test, leaving the next one with
// an open socket.
afterEach(() => RequestService.wsClose());

/**
 * Names the open screens from bottom to top, so `at(-1)` is the one in front. The result is
 * undefined while there is no navigation state yet.
 */
const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Posts a multipart form to the server as `token`'s account; answers status and body. */
const api = (path: string, fields: Record<string, string>, token: string) =>
  post(server(), path, fields, token);

/** What the server knows of the account signed in with `token`. */
async function accountOf(token: string) {
  // The token alone names the account, so the form is empty. This reads the server's own view to
  // compare with what the app holds.
  const answer = await api('/api/account/checkToken', {}, token);
  expect(answer.status).toBe(200);
  return answer.body.data as Record<string, string>;
}

/** Asks for a random match as the app does. */
const askForMatch = (player: LiveClient, tag: string) =>
  player.send('Match', { tag, amount: '10', peerId: null });

// While a screen is up, the other side's steps run inside act (the screen polls and animates
// meanwhile, and those updates belong to the test), and its frames are waited for as Testing
// Library waits, outside act, so that the screen renders on as it would on a phone.

/** `player`'s next frame of `eventType`, once it has come. */
async function heard(player: LiveClient, eventType: string): Promise<Envelope> {
  // First looks through the received frames until one fits, so that `next` is called when its
  // frame has already come and need not wait.
  await waitFor(
    () => expect(player.frames.some((f) => f.eventType === eventType)).toBe(true),
    slow,
  );
  return player.next(eventType);
}

/** Opens the tab host as a guest (no stored token) and answers once the lobby has loaded. */
async function openLobbyAsGuest() {
  renderScreen('Home');
  return screen.findByText('开始匹配', {}, slow);
}

type Operation = 'registerGuest' | 'inviteFriend' | 'cancelInvite';

/**
 * Makes the app's `operation` answer `ms` later than the server did, as on a slow network; `meanwhile`
 * runs once the server has answered, before the app hears of it.
 */
function delayAnswer(operation: Operation, ms: number, meanwhile?: () => Promise<unknown>) {
  // Taken before the spy is installed; otherwise the mock would find itself here and call itself
  // again.
  const real = RequestService[operation] as (...args: string[]) => Promise<ApiResponse>;
  // The cast to one fixed name only gives the spy a single type to work with; at run time the
  // method replaced is the one in `operation`.
  return jest.spyOn(RequestService, operation as 'cancelInvite').mockImplementation((async (
    ...args: string[]
  ) => {
    // The order makes the slow network: the server has already acted, then `meanwhile` changes
    // things behind the app's back, then the delay passes, and only then does the app get its
    // answer.
    const answer = await real(...args);
    await meanwhile?.();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return answer;
  }) as never);
}

/** Opens the tab host signed in as `account`, once its lobby has loaded. */
async function openLobbyAs(account: Account) {
  // The token must be stored before the tab host is drawn, as that is how the app finds its
  // session when it opens.
  secureItems().set(jwtKey, account.token);
  renderScreen('Home');
  await screen.findByText('开始匹配', {}, slow);
}

/** Nothing of `eventType` reaches `player` for a while: used where an event would be the fault. */
async function nothingFor(player: LiveClient, eventType: string) {
  // The check covers the frames received since the player connected, so an event that came before
  // this wait fails it too.
  await settle(600);
  expect(player.frames.filter((f) => f.eventType === eventType)).toEqual([]);
}

const battleShown = () => waitFor(() => expect(routes()?.at(-1)).toBe('Battle'), slow);

/**
 * The counter separates accounts within one run and the clock separates runs, so no address is
 * registered twice.
 */
let accounts = 0;
/** A new registered account, signed in, with a name of its own in this file. */
const newAccount = () => signUp(server(), `flow-${++accounts}-${Date.now()}@test.cn`);

/** Hands the app's live channel one frame, as if it had arrived on the socket. */
function deliver(frame: Envelope) {
  // The cast reaches a member that the service's type does not offer. The frame goes in as JSON
  // text, so the app's own parsing is part of what is tested.
  const hub = (RequestService as unknown as { hub: { add(text: string): void } }).hub;
  hub.add(JSON.stringify(frame));
}

describe('random matching', () => {
  test('a guest whose registration fails sees "O_O,网络连接失败" and nothing else happens', async () => {
    // With a port where nothing answers, registration is the first step to fail, so no channel may
    // be opened after it.
    useTestServer(deadPort);
    const connect = jest.spyOn(RequestService, 'startConnectWS');
    fireEvent.press(await openLobbyAsGuest());
    expect(await screen.findByText('O_O,网络连接失败', hidden, slow)).toBeTruthy();
    // Waiting three checks gives a matching wrongly begun the time to show itself before its
    // absence is asserted.
    await settle(3 * waitCheckMs);
    expect(connect).not.toHaveBeenCalled();
    expect(RequestService.channel).toBeUndefined();
    expect(screen.queryByText('匹配中', hidden)).toBeNull();
    expect(routes()).toEqual(['Home']);
    // Nothing may be left behind by the failure: no stored token and no half-filled user.
    expect(secureItems().size).toBe(0);
    expect(UserService.currentUser).toEqual({});
    expect(UserService.isGuest).toBe(true);
  });

  test('each matching by a guest registers a new guest account, stored under "jwt" and "user"', async () => {
    // The button is looked up once and pressed in both rounds, so the lobby must still be the same
    // one after the dialog has closed.
    const start = await openLobbyAsGuest();
    const seen: { userId?: string; jwt?: string }[] = [];
    for (let round = 0; round < 2; round++) {
      fireEvent.press(start);
      await waitFor(() => expect(routes()).toEqual(['Home', 'Dialog']), slow);
      expect(screen.getByText('匹配中', hidden)).toBeTruthy();
      const user = UserService.currentUser!;
      await waitFor(() => expect(secureItems().get('user')).toBe(JSON.stringify(userToJson(user))));
      const jwt = secureItems().get(jwtKey)!;
      // The account is read back from the server with the stored token, which proves that the
      // token and the user in the app belong together.
      const account = await act(() => accountOf(jwt));
      expect(user).toEqual({
        fullName: account.fullName,
        userId: account.userId,
        userName: account.userName,
        warPower: account.warPower,
        avatarPower: account.avatarPower,
        profilePicture: config.defaultPictureUrl,
      });
      // Having an account on the server does not end guest status, and this is why the second
      // round registers anew.
      expect(UserService.isGuest).toBe(true);
      expect(RequestService.channel?.url).toBe(
        `${config.liveBaseUrl}/api/wsService?userId=${user.userId}`,
      );
      // The token grants access to the account, so it must not appear in any logged line.
      expect(consoleLines().some((line) => line.includes(jwt))).toBe(false);
      seen.push({ userId: user.userId, jwt });

      // Cancelling ends the round: the dialog goes and the channel is dropped, leaving the next
      // press to start from the beginning.
      fireEvent.press(screen.getByText('取消', hidden));
      await waitFor(() => expect(routes()).toEqual(['Home']));
      expect(RequestService.channel).toBeUndefined();
    }
    expect(seen[1].userId).not.toBe(seen[0].userId);
    expect(seen[1].jwt).not.toBe(seen[0].jwt);
  });

  test('a failed word fetch after the match keeps "匹配中" open; "取消" closes it and the channel', async () => {
    const peer = await signUp(server(), 'words-fail@test.cn');
    const other = await LiveClient.connect(server(), peer);
    const start = await openLobbyAsGuest();
    // This mock answers every call with a failure, so an unwanted second attempt could not succeed
    // unnoticed; the count at the end shows there is none.
    const getWords = jest
      .spyOn(RequestService, 'getWords')
      .mockResolvedValue({ status: 400, data: undefined });
    fireEvent.press(start);
    await waitFor(() => expect(routes()).toEqual(['Home', 'Dialog']), slow);
    askForMatch(other, 'cet4');

    const matched = JSON.parse((await heard(other, 'MatchedPeerPlayer')).data!);
    expect(await screen.findByText('网络异常', hidden, slow)).toBeTruthy();
    // The words are asked for by tag and by the game id the other player was told, so both sides
    // refer to the same battle.
    expect(getWords.mock.calls).toEqual([['cet4', matched.gameId]]);
    // The game and the opponent are stored before the words arrive, so they are set even though
    // the fetch failed.
    expect(UserService.gameId).toBe(matched.gameId);
    const known = await act(() => accountOf(peer.token));
    expect(UserService.peerUser).toEqual({
      userId: known.userId,
      fullName: known.fullName,
      profilePicture: known.profilePicture,
      warPower: known.warPower,
    });
    // Five checks pass without change: a failed fetch does not close the dialog, and leaving it is
    // up to the player.
    await settle(5 * waitCheckMs);
    expect(routes()).toEqual(['Home', 'Dialog']);
    expect(screen.getByText('匹配中', hidden)).toBeTruthy();

    fireEvent.press(screen.getByText('取消', hidden));
    await waitFor(() => expect(routes()).toEqual(['Home']));
    expect(RequestService.channel).toBeUndefined();
    // The server learns of it from the closed channel alone: the battle goes to the peer.
    expect((await heard(other, 'GameOver')).userId).toBe(String(peer.userId));
    // Still one call after the cancellation, so neither the wait nor the close tried the words
    // again.
    expect(getWords).toHaveBeenCalledTimes(1);
    await act(() => other.close());
  });

  test.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消', hidden))],
    ['the back action', () => act(() => back())],
  ])(
    '%s while waiting: the server drops the player, and a late match fetches nothing',
    async (_, leave) => {
      const [b, c] = [await newAccount(), await newAccount()];
      const getWords = jest.spyOn(RequestService, 'getWords');
      fireEvent.press(await openLobbyAsGuest());
      await waitFor(() => expect(routes()).toEqual(['Home', 'Dialog']), slow);
      // Reads the raw socket through a cast, and through a function because the channel is
      // replaced or removed while the test runs.
      const socket = () =>
        (RequestService.channel as unknown as { socket?: WebSocket } | undefined)?.socket;
      await waitFor(() => expect(socket()?.readyState).toBe(WebSocket.OPEN), slow);
      // Kept in a variable because the app lets go of the channel on leaving, and the socket's
      // closing is still to be observed.
      const appSocket = socket()!;
      await settle(2 * waitCheckMs); // the queued "Match" goes out once the socket stands
      await leave();
      await waitFor(() => expect(routes()).toEqual(['Home']));
      expect(RequestService.channel).toBeUndefined();
      // The app forgets the channel at once, but the socket takes its closing handshake; the
      // server is sure to have dropped the player only after that.
      await waitFor(() => expect(appSocket.readyState).toBe(WebSocket.CLOSED), slow);

      // Had the app still been waiting, the next player would have been paired with it.
      const [second, third] = await act(async () => [
        await LiveClient.connect(server(), b),
        await LiveClient.connect(server(), c),
      ]);
      askForMatch(second, 'cet4');
      // The second player is left waiting alone before the third asks. If the guest were still
      // queued, the second would be paired with it and the id below would not be the third's.
      await settle(2 * waitCheckMs);
      askForMatch(third, 'cet4');
      const late = await heard(second, 'MatchedPeerPlayer');
      expect(JSON.parse(late.data!).id).toBe(String(c.userId));

      // A real match frame reaching the app now changes nothing.
      deliver(late);
      await settle(5 * waitCheckMs);
      // A late frame must not start a fetch nor leave a game or an opponent behind in the static
      // fields.
      expect(getWords).not.toHaveBeenCalled();
      expect(UserService.gameId).toBeUndefined();
      expect(UserService.peerUser).toBeUndefined();
      expect(routes()).toEqual(['Home']);
      await act(() => second.close());
      await act(() => third.close());
    },
  );
});

describe('a match the server refuses', () => {
  test('a player who starts battles too often hears "网络出错"; the dialog and the channel close', async () => {
    const player = await newAccount();
    // Thirty matches asked for in a row, on two channels (each takes thirty frames at once).
    await act(async () => {
      // The thirty requests are split as 15 and 15 to stay under what one channel takes at once,
      // while both count for the same account.
      for (const count of [15, 15]) {
        const channel = await LiveClient.connect(server(), player);
        for (let i = 0; i < count; i++) askForMatch(channel, 'cet4');
        // The pause lets the server work through the frames before the channel closes under them.
        await settle(300);
        await channel.close();
      }
    });
    await openLobbyAs(player);
    fireEvent.press(screen.getByText('开始匹配'));
    expect(await screen.findByText('网络出错', hidden, slow)).toBeTruthy();
    // Unlike the failed word fetch, a refusal ends the flow by itself: nobody presses "取消" here.
    await waitFor(() => expect(routes()).toEqual(['Home']), slow);
    expect(RequestService.channel).toBeUndefined();
  });
});

describe('"取消" and a match frame in the same wait check', () => {
  beforeEach(() => {
    // Timers are faked so that a test can stop between two wait checks. The three left real drive
    // promises and rendering, which would otherwise stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  // Made by hand because the real server sends no match to a player who has left. The `data` field
  // is JSON text inside the frame, so it is encoded twice on its way in.
  const frame = {
    eventType: 'MatchedPeerPlayer',
    data: JSON.stringify({
      id: '34',
      fullName: '小红',
      profilePicture: `${deadPort}/a.png`,
      warPower: 7,
      gameId: '9',
    }),
    userId: null,
  };
  // Moving the clock inside an async `act` also lets the promises woken by the timers run before
  // the next step.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  test('a frame before the next check and one after it: no words, no battle', async () => {
    useTestServer(deadPort);
    // A signed-in user skips the guest registration, which could not succeed against the dead
    // port.
    UserService.isGuest = false;
    UserService.currentUser = { userId: '12' };
    const getWords = jest.spyOn(RequestService, 'getWords');
    renderScreen('Messages');
    await advance(0);
    let flow: Promise<void> | undefined;
    // The flow is stored and not awaited: it ends only after the cancellation below, so waiting
    // for it here would block the test.
    await act(async () => void (flow = startRandomMatching()));
    // Half a check in, the flow is asleep. The cancellation and the first frame then both arrive
    // before it looks again, and the cancellation must win.
    await advance(waitCheckMs / 2);
    expect(routes()).toEqual(['Messages', 'Dialog']);

    fireEvent.press(screen.getByText('取消', hidden));
    deliver(frame);
    await advance(0);
    await advance(waitCheckMs);
    // The second frame comes after the flow has seen the cancellation, so nothing may be listening
    // for it any more.
    deliver(frame);
    await advance(10 * waitCheckMs);
    // Awaiting the flow proves that it really ended; one that kept waiting would make the test
    // time out.
    await act(async () => void (await flow));
    expect(getWords).not.toHaveBeenCalled();
    expect(RequestService.channel).toBeUndefined();
    expect(routes()).toEqual(['Messages']);
  });
});

/** `inviter` invites `invitee` to a battle on "雅思", straight to the server. */
const invite = async (inviter: Account, invitee: Account) =>
  expect(
    (
      await api(
        '/api/game/inviteFriend',
        { friendUserId: String(invitee.userId), tag: 'yasi' },
        inviter.token,
      )
    ).status,
  ).toBe(200);

describe('accepting an invitation that is gone', () => {
  type Ending = 'withdrawn' | 'replaced' | 'failed';
  test.each<[string, string | null, Ending]>([
    ['withdrawn by its inviter', '邀请已过期', 'withdrawn'],
    ['replaced by an invitation of another friend', '邀请已过期', 'replaced'],
    ['failed (no answer comes)', null, 'failed'],
  ])(
    're-check %s: message %j, no channel, and the poll offers invitations again',
    async (_, message, ending) => {
      // The ending and the time go into the addresses, so the three cases do not share accounts or
      // leftover invitations.
      const name = `${ending}-${Date.now()}`;
      const invitee = await signUp(server(), `${name}-invitee@test.cn`);
      const inviter = await signUp(server(), `${name}-inviter@test.cn`);
      await befriend(server(), inviter, invitee);
      await invite(inviter, invitee);
      const cancelInvite = jest.spyOn(RequestService, 'cancelInvite');
      const connect = jest.spyOn(RequestService, 'startConnectWS');
      secureItems().set(jwtKey, invitee.token);
      renderScreen('Home');
      // The dialog must be open before the invitation is changed, because the case under test is
      // an offer that went stale while shown.
      expect(await screen.findByText('邀请与你对战', hidden, slow)).toBeTruthy();

      if (ending === 'withdrawn') {
        await act(() =>
          api('/api/game/cancelInvite', { friendUserId: String(invitee.userId) }, inviter.token),
        );
      } else if (ending === 'replaced') {
        // The same inviter now invites someone else, and that takes the place of the first
        // invitation; the invitee's dialog knows nothing of it yet.
        await act(async () => {
          const other = await signUp(server(), `${name}-other@test.cn`);
          await befriend(server(), inviter, other);
          await invite(inviter, other);
        });
      } else {
        // The failure is queued for one call just before "确定" is pressed, so that the re-check
        // meets it and later polls get real answers.
        jest
          .spyOn(RequestService, 'checkInvited')
          .mockResolvedValueOnce({ status: 400, data: undefined });
      }
      fireEvent.press(screen.getByText('确定', hidden));
      if (message) expect(await screen.findByText(message, hidden, slow)).toBeTruthy();
      await settle(300);
      // One comparison covers all cases: the expiry message is present when one is expected and
      // absent after a plain failure.
      expect(screen.queryByText('邀请已过期', hidden) !== null).toBe(message !== null);
      expect(routes()).toEqual(['Home']);
      // An acceptance that stops at the re-check neither withdraws anything nor opens a channel.
      expect(cancelInvite).not.toHaveBeenCalled();
      expect(connect).not.toHaveBeenCalled();

      // After a failed re-check the invitation still stands on the server: the next poll offers it.
      if (ending !== 'failed') {
        // Nothing stands: a poll passes without a dialog, then a new invitation is offered.
        await settle(2500);
        expect(screen.queryByText('邀请与你对战', hidden)).toBeNull();
        await act(() => invite(inviter, invitee));
      }
      expect(await screen.findByText('邀请与你对战', hidden, slow)).toBeTruthy();
      expect(routes()).toEqual(['Home', 'Dialog']);
      fireEvent.press(screen.getByText('忽略', hidden));
      // "忽略" does withdraw the invitation, unlike the stale acceptance above, and it does so under
      // the invitee's own id.
      await waitFor(() => expect(cancelInvite).toHaveBeenCalledWith(String(invitee.userId)));
      await settle(300); // its answer hands the lobby back its poll
      expect(routes()).toEqual(['Home']);
    },
  );
});

describe('one matching flow at a time', () => {
  const waitingTitle = '正在等待对方同意\n（超时自动关闭）';

  test('a guest tapping "开始匹配" twice during a slow registration plays one battle, against the opponent', async () => {
    // The delay of 400 ms keeps the registration pending while the second tap comes in, before any
    // dialog covers the button.
    const registration = delayAnswer('registerGuest', 400);
    const start = await openLobbyAsGuest();
    fireEvent.press(start);
    // Nothing is awaited between the taps, so the second falls into the first flow's registration
    // and must be ignored.
    fireEvent.press(start);
    await waitFor(() => expect(routes()).toEqual(['Home', 'Dialog']), slow);
    await settle(3 * waitCheckMs);
    expect(registration).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('匹配中', hidden)).toHaveLength(1);

    const opponent = await act(async () => LiveClient.connect(server(), await newAccount()));
    askForMatch(opponent, 'cet4');
    const matched = JSON.parse((await heard(opponent, 'MatchedPeerPlayer')).data!);
    // The opponent was paired with the very account the app holds, so the double tap left no
    // second guest waiting in its place.
    expect(matched.id).toBe(UserService.currentUser?.userId);
    await battleShown();
    expect(routes()).toEqual(['Home', 'Battle']);
    // The battle has to last: an early end would mean that the server took the guest for gone.
    await nothingFor(opponent, 'GameOver');
    await act(() => opponent.close());
  });

  test('"邀请对战" tapped twice during a slow invitation opens one wait on one channel', async () => {
    const [inviter, friend] = [await newAccount(), await newAccount()];
    await befriend(server(), inviter, friend);
    // As with the registration, the second tap lands while the first invitation is unanswered and
    // has to open neither a second wait nor a second channel.
    const inviting = delayAnswer('inviteFriend', 400);
    const connect = jest.spyOn(RequestService, 'startConnectWS');
    await openLobbyAs(inviter);
    fireEvent.press(screen.getByText('好友对战'));
    const button = await screen.findByText('邀请对战', hidden, slow);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText(waitingTitle, hidden, slow)).toBeTruthy();
    await settle(3 * waitCheckMs);
    expect(inviting).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['Home', 'Sheet', 'Dialog']);
    fireEvent.press(screen.getByText('取消', hidden));
    await waitFor(() => expect(routes()).toEqual(['Home', 'Sheet']), slow);
  });

  test('an invitation accepted during "匹配中" withdraws the random wait and plays the friend', async () => {
    const [invitee, inviter] = [await newAccount(), await newAccount()];
    await befriend(server(), inviter, invitee);
    await openLobbyAs(invitee);
    fireEvent.press(screen.getByText('开始匹配'));
    await waitFor(() => expect(routes()).toEqual(['Home', 'Dialog']), slow);
    // Kept for comparison, as the accepted invitation must run on a channel of its own and not on
    // the one of the random wait.
    const randomChannel = RequestService.channel;
    const friend = await act(() => LiveClient.connect(server(), inviter));
    await act(() => invite(inviter, invitee));
    expect(await screen.findByText('邀请与你对战', hidden, slow)).toBeTruthy();
    // The invitation lies on top of the "匹配中" dialog, so two dialogs are open until the acceptance
    // clears them.
    expect(routes()).toEqual(['Home', 'Dialog', 'Dialog']);
    fireEvent.press(screen.getByText('确定', hidden));

    const { gameId } = JSON.parse((await heard(friend, 'MatchedFriendSuccess')).data!);
    await battleShown();
    // The battle is the only screen left. A random match, by contrast, keeps the lobby beneath it.
    expect(routes()).toEqual(['Battle']);
    expect(UserService.gameId).toBe(gameId);
    expect(UserService.peerUser?.userId).toBe(String(inviter.userId));
    expect(RequestService.channel).not.toBe(randomChannel);
    // The random wait is gone from the server: another player waits alone.
    const stranger = await act(async () => LiveClient.connect(server(), await newAccount()));
    // A random wait left on the server would be paired with this stranger at once, so the silence
    // that follows shows that it is gone.
    askForMatch(stranger, 'cet4');
    await nothingFor(stranger, 'MatchedPeerPlayer');
    await nothingFor(friend, 'GameOver');
    await act(() => stranger.close());
    await act(() => friend.close());
  });

  test('an invitation from one friend accepted while the sheet waits for another withdraws that wait', async () => {
    const [user, waitedFor, other] = [await newAccount(), await newAccount(), await newAccount()];
    await befriend(server(), user, waitedFor);
    await befriend(server(), other, user);
    await openLobbyAs(user);
    fireEvent.press(screen.getByText('好友对战'));
    const row = await screen.findByTestId(`friend-row-${waitedFor.userId}`, hidden, slow);
    // The user has two friends here and each has an invite button, so the search is limited to one
    // row.
    fireEvent.press(within(row).getByText('邀请对战', hidden));
    expect(await screen.findByText(waitingTitle, hidden, slow)).toBeTruthy();
    // Makes sure that the first invitation stands on the server; otherwise its absence at the end
    // would prove nothing.
    expect(
      (await act(() => api('/api/game/checkInvited', {}, waitedFor.token))).body.data,
    ).not.toBeNull();

    const inviter = await act(() => LiveClient.connect(server(), other));
    await act(() => invite(other, user));
    expect(await screen.findByText('邀请与你对战', hidden, slow)).toBeTruthy();
    expect(routes()).toEqual(['Home', 'Sheet', 'Dialog', 'Dialog']);
    fireEvent.press(screen.getByText('确定', hidden));
    await heard(inviter, 'MatchedFriendSuccess');
    await battleShown();
    expect(routes()).toEqual(['Battle']);
    expect(UserService.peerUser?.userId).toBe(String(other.userId));
    // The first friend no longer has an invitation, so accepting another one withdrew it on the
    // server and did not merely close the dialog.
    expect((await act(() => api('/api/game/checkInvited', {}, waitedFor.token))).body).toEqual({
      data: null,
    });
    await nothingFor(inviter, 'GameOver');
    await act(() => inviter.close());
  });
});

describe('an acceptance the inviter no longer waits for', () => {
  test.each([
    ["the inviter's channel closes", (friend: LiveClient) => friend.close()],
    [
      'the inviter withdraws the invitation',
      (_: LiveClient, inviter: Account, invitee: Account) =>
        api('/api/game/cancelInvite', { friendUserId: String(invitee.userId) }, inviter.token),
    ],
  ])(
    'after the re-check (%s): "邀请已过期", and the next invitation is shown',
    async (_, happen) => {
      const [invitee, inviter] = [await newAccount(), await newAccount()];
      await befriend(server(), inviter, invitee);
      const friend = await LiveClient.connect(server(), inviter);
      await invite(inviter, invitee);
      await openLobbyAs(invitee);
      expect(await screen.findByText('邀请与你对战', hidden, slow)).toBeTruthy();
      // The invitee's own withdrawal is answered late; the inviter leaves in that window.
      delayAnswer('cancelInvite', 100, () => happen(friend, inviter, invitee) as Promise<unknown>);
      // The re-check passes because the invitation still stands. The inviter goes while the
      // withdrawal is being answered, so the app learns of it only later in the flow.
      fireEvent.press(screen.getByText('确定', hidden));
      expect(await screen.findByText('邀请已过期', hidden, slow)).toBeTruthy();
      expect(routes()).toEqual(['Home']);
      expect(RequestService.channel).toBeUndefined();
      // The inviter must not have been told of a battle either, or one side would be playing
      // alone.
      expect(friend.frames.filter((f) => f.eventType === 'MatchedFriendSuccess')).toEqual([]);

      // Removes the slowed withdrawal together with its side effect; otherwise "忽略" below would
      // make the inviter leave a second time.
      jest.restoreAllMocks();
      const again = await act(() => LiveClient.connect(server(), inviter));
      await act(() => invite(inviter, invitee));
      expect(await screen.findByText('邀请与你对战', hidden, slow)).toBeTruthy();
      fireEvent.press(screen.getByText('忽略', hidden));
      await settle(300);
      await act(() => again.close());
      await act(() => friend.close());
    },
  );

  describe('with no answer from the server at all', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    test('ends at the invitation\'s time limit with "邀请已过期" and the channel closed', async () => {
      // The re-check and the withdrawal are stubbed to succeed while the live channel finds
      // nobody, so the time limit is the one thing that can end this wait.
      useTestServer(deadPort);
      UserService.isGuest = false;
      UserService.currentUser = { userId: '12' };
      const invitation = {
        isInvited: true,
        tag: 'gk',
        user: { picture: '', user: { Id: 34, FullName: '小红', WarPower: 7 } },
      } as const;
      jest
        .spyOn(RequestService, 'checkInvited')
        .mockResolvedValue({ status: 200, data: { data: invitation } });
      jest
        .spyOn(RequestService, 'cancelInvite')
        .mockResolvedValue({ status: 200, data: { data: null } });
      const getWords = jest.spyOn(RequestService, 'getWords');
      renderScreen('Messages');
      // Stands for the lobby's way of getting its poll back, which has to happen exactly once and
      // not before the flow is over.
      const resume = jest.fn();
      let flow: Promise<void> | undefined;
      await act(async () => {
        flow = acceptInvitation({ tag: 'gk', inviter: { userId: '34' } }, resume);
      });
      const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
      // Stops one check short of the limit, where the flow must still be waiting with its channel
      // up. The next step of two checks ends one check beyond the limit, so the expiry falls
      // between the two.
      await advance(invitationMs - waitCheckMs);
      expect(resume).not.toHaveBeenCalled();
      expect(RequestService.channel).toBeDefined();
      await advance(2 * waitCheckMs);
      // Awaited so that a flow which showed the message but never returned would be caught.
      await act(async () => void (await flow));
      expect(resume).toHaveBeenCalledTimes(1);
      expect(screen.getByText('邀请已过期', hidden)).toBeTruthy();
      expect(RequestService.channel).toBeUndefined();
      expect(getWords).not.toHaveBeenCalled();
      // The flow is over: a new one may start.
      await act(async () => void startRandomMatching());
      // The new dialog shows that the expired flow gave up its claim; while it held on, a second
      // start would be ignored.
      await advance(waitCheckMs);
      expect(routes()).toEqual(['Messages', 'Dialog']);
    });
  });
});

describe('"取消" racing the friend\'s acceptance', () => {
  test.each([
    ['the withdrawal lands first: neither plays', false],
    ['the acceptance lands first: both play', true],
  ])('%s', async (_, acceptedFirst) => {
    const [inviter, invitee] = [await newAccount(), await newAccount()];
    await befriend(server(), inviter, invitee);
    await openLobbyAs(inviter);
    fireEvent.press(screen.getByText('好友对战'));
    fireEvent.press(await screen.findByText('邀请对战', hidden, slow));
    expect(
      await screen.findByText('正在等待对方同意\n（超时自动关闭）', hidden, slow),
    ).toBeTruthy();
    // The friend connects before anything is accepted, so that its frame goes out the moment
    // `accept` is called.
    const friend = await act(() => LiveClient.connect(server(), invitee));
    // The friend is a bare channel and not an app, so the acceptance is sent by hand. It names the
    // inviter as the peer.
    const accept = () => {
      friend.send(
        'MatchFriend',
        JSON.stringify({ tag: 'cet4', amount: '10', peerId: String(inviter.userId) }),
      );
    };
    // An app that accepts first withdraws the invitation from the invitee's side; this call does
    // the same, so the server sees the usual order.
    await act(() =>
      api('/api/game/cancelInvite', { friendUserId: String(invitee.userId) }, invitee.token),
    );
    const real = RequestService.cancelInvite;
    // The mock sits inside the app's "取消", between the press and the request, which is the one
    // place where the order of the two events can be fixed.
    jest.spyOn(RequestService, 'cancelInvite').mockImplementation(async (id) => {
      if (acceptedFirst) {
        accept();
        // Not Testing Library's waitFor: this runs inside the app's flow, while the test itself
        // waits in one, and two at once would leave the act environment switched the wrong way.
        const deadline = Date.now() + slow.timeout;
        // Waits until the server has confirmed the match, so that the withdrawal surely arrives
        // second. The loop looks every 20 ms and gives up after the usual eight seconds.
        while (!friend.frames.some((f) => f.eventType === 'MatchedFriendSuccess')) {
          if (Date.now() > deadline) throw new Error('the acceptance was not answered');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      // The real withdrawal goes out in both cases; what differs is whether the acceptance came
      // before it.
      return real(id);
    });
    fireEvent.press(screen.getByText('取消', hidden));
    if (acceptedFirst) {
      await battleShown();
      // The acceptance won, so "取消" does not end the match: the battle takes the place of the
      // waiting dialog and the sheet stays below.
      expect(routes()).toEqual(['Home', 'Sheet', 'Battle']);
      const { gameId } = JSON.parse((await heard(friend, 'MatchedFriendSuccess')).data!);
      expect(UserService.gameId).toBe(gameId);
      await nothingFor(friend, 'GameOver');
    } else {
      await waitFor(() => expect(routes()).toEqual(['Home', 'Sheet']), slow);
      // Sent once the dialog has closed, so the withdrawal has come first and the server must
      // refuse.
      accept();
      await heard(friend, 'MatchFriendRefused');
      await settle(300);
      // The refusal goes to the friend; the inviter's screens stay as they were and no game id is
      // kept.
      expect(routes()).toEqual(['Home', 'Sheet']);
      expect(UserService.gameId).toBeUndefined();
      expect(friend.frames.filter((f) => f.eventType === 'MatchedFriendSuccess')).toEqual([]);
    }
    await act(() => friend.close());
  });
});
