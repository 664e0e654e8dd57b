/** @jest-environment node */
// The live channel: its wire details against a scripted peer, and a real match on the game server.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { startServerProcess } from 'server/test_server_process';
import { LiveClient, signUpGuest } from 'test_kit';
import { matchedPeerFromData } from '../models/battle_events';
import type { WsEventData } from '../models/ws_event_data';
import { resetSecureStore, useTestServer } from '../test_support';
import { consoleLines } from '../test_console';
import { jwtKey } from './jwt_interceptor';
import { RequestService } from './request';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

// Node 20 has no WebSocket of its own; the ws package speaks the same interface.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/**
 * Polls every 10 ms and checks the condition before the clock, so one that already holds returns
 * without waiting. After ms milliseconds it throws, which fails the test.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

// The token store and the channel are shared by all tests in the file, so a leftover token or open
// channel would change what the next test sees.
beforeEach(() => {
  resetSecureStore();
  RequestService.wsClose();
});

describe('on the wire', () => {
  let peer: WebSocketServer;
  // The peer's end of the latest connection, used to send frames to the client or to end the
  // channel.
  let peerSocket: WebSocket | undefined;
  let upgrade: { url: string; protocols: string[] } | undefined;
  // Raw text of the messages the client sent, in order of arrival.
  let frames: string[];
  // Set when the peer's socket closes, whichever side began it.
  let closedByClient: boolean;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The peer always selects 'spell-v1', whatever else
    // the client offers beside it.
    peer = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'spell-v1' });
    peer.on('connection', (socket, request) => {
      peerSocket = socket;
      // The offered subprotocols arrive as one comma-separated header, so 'spell-v1,tok.en-1' is
      // split and trimmed into two entries.
      upgrade = {
        url: request.url ?? '',
        protocols: String(request.headers['sec-websocket-protocol'])
          .split(',')
          .map((p) => p.trim()),
      };
      socket.on('message', (data) => frames.push(data.toString()));
      socket.on('close', () => (closedByClient = true));
    });
    // The port is known only once the server listens, so the address must be read after this.
    await new Promise((resolve) => peer.once('listening', resolve));
    useTestServer(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`);
  });
  afterAll(() => new Promise((resolve) => peer.close(resolve)));
  beforeEach(() => {
    frames = [];
    upgrade = undefined;
    peerSocket = undefined;
    closedByClient = false;
  });

  test('opening: the address, the two subprotocols, the greeting first, queued sends in order', async () => {
    await secureStore.setItem(jwtKey, 'tok.en-1');
    UserService.currentUser = { userId: '7' };
    RequestService.startConnectWS();
    // Sent right after the start, before the socket can have opened, so its arrival proves that
    // early messages are queued.
    RequestService.wsSendMessage({ eventType: 'Match', data: '{"tag":"cet4"}' });
    await waitFor(() => frames.length === 2);
    expect(upgrade).toEqual({
      url: '/api/wsService?userId=7',
      protocols: ['spell-v1', 'tok.en-1'],
    });
    // The greeting comes before the queued message. A message given without a user id goes out
    // with null, and its data stays a string, hence the escaped quotes.
    expect(frames).toEqual([
      '{"eventType":"some_event_type","data":"Some sample data","userId":"7"}',
      '{"eventType":"Match","data":"{\\"tag\\":\\"cet4\\"}","userId":null}',
    ]);
  });

  test('a user id that is not plain digits is escaped in the address', async () => {
    UserService.currentUser = { userId: 'a b&c=1' };
    RequestService.startConnectWS();
    await waitFor(() => frames.length === 1);
    expect(upgrade?.url).toBe('/api/wsService?userId=a%20b%26c%3D1');
    // The store was emptied before this test, so without a token the version is the one
    // subprotocol offered.
    expect(upgrade?.protocols).toEqual(['spell-v1']);
  });

  test('listeners: each decodes every frame for itself; bad frames are dropped; close ends it', async () => {
    UserService.currentUser = { userId: '7' };
    RequestService.startConnectWS();
    await waitFor(() => peerSocket !== undefined && frames.length === 1);
    // Nobody listens yet. The pause lets this frame arrive and pass, and the lists checked below
    // show that it is not kept for later listeners.
    peerSocket!.send('{"eventType":"Early","data":null,"userId":null}');
    await new Promise((resolve) => setTimeout(resolve, 100));

    const first: WsEventData[] = [];
    const second: WsEventData[] = [];
    const one = RequestService.wsListenFunction((e) => first.push(e));
    const two = RequestService.wsListenFunction((e) => second.push(e));
    // The first frame is not JSON, the second is an array and the third carries its data as an
    // object instead of a string. The fourth is the one that decodes, and its missing userId reads
    // as undefined.
    for (const frame of [
      'not json',
      '[1,2]',
      '{"eventType":"SyncStatus","data":{"stars":"3"},"userId":null}',
      '{"eventType":"SyncStatus","data":"{\\"stars\\":\\"3\\"}"}',
    ]) {
      peerSocket!.send(frame);
    }
    await waitFor(() => second.length === 1);
    expect(first).toEqual([{ eventType: 'SyncStatus', data: '{"stars":"3"}', userId: undefined }]);
    expect(second).toEqual(first);
    // Equal but separate objects, so a listener that alters its event does not affect the other.
    expect(first[0]).not.toBe(second[0]);

    one.cancel();
    peerSocket!.send('{"eventType":"GameOver","data":null,"userId":"7"}');
    // Waiting for the remaining listener proves that the frame was delivered before the cancelled
    // one is checked for silence.
    await waitFor(() => second.length === 2);
    expect(first).toHaveLength(1);

    RequestService.wsClose();
    expect(RequestService.channel).toBeUndefined();
    await waitFor(() => closedByClient);
    await waitFor(() => consoleLines().includes('WebSocket closed'));
    two.cancel();
  });

  test('a channel that the other side ends is told as lost; one closed by us is not', async () => {
    UserService.currentUser = { userId: '7' };
    const lost: string[] = [];
    const ended = RequestService.startConnectWS();
    ended.onLost(() => lost.push('ended'));
    await waitFor(() => peerSocket !== undefined);
    peerSocket!.close(1011);
    await waitFor(() => lost.length === 1);
    // The channel is already lost, and the check follows without waiting, so a late callback has
    // to be called at once.
    ended.onLost(() => lost.push('late'));
    expect(lost).toEqual(['ended', 'late']);

    // Cleared so that the wait below is for the new connection; the old socket would satisfy it
    // immediately.
    peerSocket = undefined;
    const ours = RequestService.startConnectWS();
    ours.onLost(() => lost.push('ours'));
    await waitFor(() => peerSocket !== undefined);
    RequestService.wsClose(ours);
    // The line is logged for both channels, once for the one the peer ended and once for ours.
    // Waiting for the second makes the missing 'ours' below meaningful.
    await waitFor(() => consoleLines().filter((l) => l === 'WebSocket closed').length === 2);
    expect(lost).toEqual(['ended', 'late']);
  });

  test('closing with no channel open leaves none', () => {
    RequestService.wsClose();
    expect(RequestService.channel).toBeUndefined();
  });
});

test('a random match on the real server reaches both listeners of the matched player', async () => {
  const server = await startServerProcess();
  try {
    useTestServer(server.url);
    const a = await signUpGuest(server);
    const b = await signUpGuest(server);
    await secureStore.setItem(jwtKey, a.token);
    UserService.currentUser = { userId: String(a.userId) };
    const seen: WsEventData[][] = [[], []];
    // Registered before the channel exists, so this also covers listeners that are older than the
    // connection.
    const listeners = seen.map((list) => RequestService.wsListenFunction((e) => list.push(e)));
    RequestService.startConnectWS();
    RequestService.wsSendMessage({
      eventType: 'Match',
      data: JSON.stringify({ tag: 'cet4', amount: '10', peerId: null }),
      userId: String(a.userId),
    });

    // The second player joins with the same tag and amount and names no peer, which lets the
    // server pair the two.
    const other = await LiveClient.connect(server, b);
    other.send(
      'Match',
      JSON.stringify({ tag: 'cet4', amount: '10', peerId: null }),
      String(b.userId),
    );

    const matched = (list: WsEventData[]) => list.find((e) => e.eventType === 'MatchedPeerPlayer');
    await waitFor(() => seen.every((list) => matched(list) !== undefined), 10_000);
    const peerOfA = matchedPeerFromData(matched(seen[0])!.data);
    // If decoding failed, the left side would be false and the comparison would fail instead of
    // reading a missing value.
    expect(peerOfA.ok && peerOfA.value.peerUser.userId).toBe(String(b.userId));
    expect(matched(seen[1])).toEqual(matched(seen[0]));
    listeners.forEach((l) => l.cancel());
    other.close();
    RequestService.wsClose();
  } finally {
    // Runs after a failed expectation too, so the server process does not outlive the test.
    await server.stop();
  }
}, 30_000);
