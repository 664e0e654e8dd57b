/*
 * Sends prepared and ordinary frames in turn over a loopback connection and checks that a ws
 * client, parsing the hand-built headers itself, receives the same texts in the same order.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import {
  GuardedSocket,
  HeartbeatSweep,
  PlayerShares,
  defaultLiveGuards,
  sendFrame,
} from './channel_guard.js';
import { PreparedFrame } from './prepared_frame.js';

const quietLog = { warn() {}, error() {} } as unknown as FastifyBaseLogger;

/**
 * The server creates each connection as this class, so the connection handler can start its guard.
 */
class OpenedSocket extends GuardedSocket {
  open(heartbeats: HeartbeatSweep): void {
    this.guard(1, defaultLiveGuards, quietLog, heartbeats, new PlayerShares());
  }
}

test('prepared frames reach a client as the text frames they hold, in order with other sends', async (t) => {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, WebSocket: OpenedSocket });
  const heartbeats = new HeartbeatSweep(server.clients);
  t.after(() => {
    heartbeats.stop();
    server.close();
  });
  // Port 0 lets the system pick a free port, which `address()` can only give once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  // Lengths on both sides of the two short forms of the length field.
  const texts = [0, 1, 125, 126, 300, 65_535].map((length) => 'a'.repeat(length));
  server.on('connection', (socket: OpenedSocket) => {
    socket.open(heartbeats);
    for (const text of texts) {
      // Length 125 fits the single length byte; 300 is written as 126, 1, 44, since 300 = 1 × 256
      // + 44.
      sendFrame(socket, new PreparedFrame(Buffer.from(text)));
      sendFrame(socket, `after ${text.length}`);
    }
  });

  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  t.after(() => client.close());
  const received: string[] = [];
  await new Promise<void>((resolve, reject) => {
    client.on('error', reject);
    client.on('message', (data, isBinary) => {
      assert.equal(isBinary, false);
      received.push(data.toString());
      // Six texts, each with its follower, make twelve messages; the empty text counts too.
      if (received.length === texts.length * 2) resolve();
    });
  });
  assert.deepEqual(
    received,
    texts.flatMap((text) => [text, `after ${text.length}`]),
  );
  // One byte more than the 16-bit length field can express.
  assert.throws(() => new PreparedFrame(Buffer.alloc(65_536)), RangeError);
});
