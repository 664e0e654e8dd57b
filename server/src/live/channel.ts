// The live channel at /api/wsService?userId=<id>. The client offers two subprotocols, "spell-v1"
// and its bearer token; a connection is only upgraded for the account that token names, and it
// must be the account of the address.
//
// Upgrades are taken from the HTTP server straight into a `ws` server rather than through a
// Fastify route: a routed upgrade keeps Fastify's request and reply (and their raw
// objects) alive for as long as the channel stays open, and a channel needs none of its hooks.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { userIdFromToken } from '../auth/require_user.js';
import { GuardedSocket, HeartbeatSweep, PlayerShares } from './channel_guard.js';
import type { LiveHub } from './live_hub.js';
import type { ChannelId } from './presence.js';

export const channelProtocol = 'spell-v1';
const channelPath = '/api/wsService';

/** The account a connection asks for, when its token proves it; null otherwise. */
async function connectingUser(
  app: FastifyInstance,
  address: URL,
  protocols: string | undefined,
): Promise<number | null> {
  const userIds = address.searchParams.getAll('userId');
  if (userIds.length !== 1 || !/^\d{1,15}$/.test(userIds[0])) return null;
  const offered = (protocols ?? '').split(',').map((protocol) => protocol.trim());
  const token = offered.find((protocol) => protocol && protocol !== channelProtocol);
  if (!offered.includes(channelProtocol) || token === undefined) return null;
  const tokenUser = await userIdFromToken(app, token);
  return tokenUser === Number(userIds[0]) ? tokenUser : null;
}

/** Answers an upgrade that is not taken with a status and the error envelope, then closes. */
function refuseUpgrade(socket: Duplex, status: 401 | 404, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

type ChannelEvent = 'open' | 'frame' | 'close';

const noFrame: Buffer = Buffer.alloc(0);

/**
 * A live channel: its guarded socket, the account it speaks for and its name at the hub. Its
 * listeners are functions shared by every channel (each is called on its channel), and its events
 * run one after another, its close last, so a player's events take effect in the order they were
 * sent: at once while nothing is pending, else behind what is. A relayed frame finishes at once
 * and so costs no promise.
 */
class LiveSocket extends GuardedSocket {
  private live!: LiveHub;
  /** Null until the hub has it, or for good when the hub refuses it; its frames wait behind. */
  private channelId: ChannelId | null = null;
  /** The last event still under way, while one is. */
  private pending: Promise<void> | null = null;

  accept(
    live: LiveHub,
    log: FastifyBaseLogger,
    userId: number,
    heartbeats: HeartbeatSweep,
    shares: PlayerShares,
  ) {
    this.guard(userId, live.guards, log, heartbeats, shares);
    this.live = live;
    this.on('message', onFrame);
    this.on('error', onError);
    this.handle('open');
  }

  protected override closed(): void {
    this.handle('close');
  }

  handle(event: ChannelEvent, frame: Buffer = noFrame): void {
    if (this.pending) {
      const next = this.pending.then(() => this.run(event, frame));
      return this.settle(next.catch((error: unknown) => this.failed(event, error)));
    }
    try {
      const result = this.run(event, frame);
      if (result) this.settle(result.catch((error: unknown) => this.failed(event, error)));
    } catch (error) {
      this.failed(event, error);
    }
  }

  private run(event: ChannelEvent, frame: Buffer): void | Promise<void> {
    if (event === 'open')
      return this.live.open(this.userId, this).then((channelId) => {
        this.channelId = channelId;
      });
    if (this.channelId === null) return;
    if (event === 'frame') return this.live.receive(this.userId, this.channelId, frame);
    return this.live.closed(this.userId, this.channelId);
  }

  private settle(next: Promise<void>): void {
    this.pending = next;
    void next.then(() => {
      if (this.pending === next) this.pending = null;
    });
  }

  received(frame: RawData, isBinary: boolean): void {
    if (!this.frameAllowed()) return;
    if (isBinary) return this.warn({}, 'live frame ignored: binary');
    // A text message arrives as one Buffer (the server's binary type): the hub reads its bytes.
    this.handle('frame', frame as Buffer);
  }

  /** A broken or oversized frame from a client is the client's fault: one warning, no stack. */
  broke(error: Error): void {
    if (typeof (error as { code?: unknown }).code === 'string')
      this.log.warn({ userId: this.userId, reason: error.message }, 'live channel error');
    else this.log.error({ err: error, userId: this.userId }, 'live channel failed');
    this.terminate();
  }

  private failed(event: ChannelEvent, error: unknown): void {
    this.log.error({ err: error, userId: this.userId }, `live ${event} failed`);
  }
}

// ws calls each listener on its socket, which the server makes a LiveSocket.
function onFrame(this: WebSocket, frame: RawData, isBinary: boolean): void {
  (this as LiveSocket).received(frame, isBinary);
}

function onError(this: WebSocket, error: Error): void {
  (this as LiveSocket).broke(error);
}

/** Until a socket is upgraded, an error on it ends it. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

const liveChannel: FastifyPluginAsync = async (app) => {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024,
    handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
    WebSocket: LiveSocket,
  });
  const heartbeats = new HeartbeatSweep(server.clients);
  app.metrics.watchChannels(() => server.clients.size);
  const shares = new PlayerShares();

  const accept = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = new URL(request.url ?? '/', 'http://localhost');
    if (address.pathname !== channelPath) return refuseUpgrade(socket, 404, '没有这个接口');
    const userId = await connectingUser(app, address, request.headers['sec-websocket-protocol']);
    if (userId === null) {
      app.log.info('live channel refused: no valid token for this user');
      return refuseUpgrade(socket, 401, '请先登录');
    }
    server.handleUpgrade(request, socket, head, (channel) => {
      socket.off('error', destroyOnError);
      channel.accept(app.live, app.log, userId, heartbeats, shares);
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError);
    accept(request, socket, head).catch((error: unknown) => {
      app.log.error({ err: error }, 'live channel upgrade failed');
      socket.destroy();
    });
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    heartbeats.stop();
    for (const client of server.clients) client.close();
    server.close(() => done());
  });
};

export default liveChannel;
