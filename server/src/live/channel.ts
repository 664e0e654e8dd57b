// The live channel at /api/wsService?userId=<id>. The client offers two subprotocols, "spell-v1"
// and its bearer token; a connection is only upgraded for the account that token names, and it
// must be the account of the address.
//
// Upgrades are taken from the HTTP server straight into a `ws` server rather than through a
// framework route: a routed upgrade keeps the framework's request and reply (and their raw
// objects) alive for as long as the channel stays open, and a channel needs none of its hooks.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { userIdFromToken } from '../auth/require_user.js';
import { ChannelGuard } from './channel_guard.js';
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

/**
 * Runs a channel's events one after another, its close last, so a player's events take effect in
 * the order they were sent: at once while nothing is pending, else behind what is. A relayed
 * frame finishes at once and so costs no promise.
 */
function inOrder(log: FastifyBaseLogger, userId: number) {
  let pending: Promise<void> | null = null;
  const failed = (what: string) => (error: unknown) =>
    log.error({ err: error, userId }, `live ${what} failed`);
  const settle = (next: Promise<void>) => {
    pending = next;
    void next.then(() => {
      if (pending === next) pending = null;
    });
  };
  return (work: () => void | Promise<void>, what: string): void => {
    if (pending) return settle(pending.then(work).catch(failed(what)));
    try {
      const result = work();
      if (result) settle(result.catch(failed(what)));
    } catch (error) {
      failed(what)(error);
    }
  };
}

const liveChannel: FastifyPluginAsync = async (app) => {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024,
    handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
  });

  const open = (userId: number, socket: WebSocket) => {
    const log = app.log;
    const guard = new ChannelGuard(socket, app.live.guards, log, userId);
    const handle = inOrder(log, userId);
    // Null until the hub has it, or for good when the hub refuses it; its frames wait behind.
    let channelId: ChannelId | null = null;
    handle(async () => {
      channelId = await app.live.open(userId, socket);
    }, 'open');
    socket.on('message', (frame, isBinary) => {
      if (!guard.frameAllowed()) return;
      if (isBinary) return guard.warn({}, 'live frame ignored: binary');
      handle(() => {
        if (channelId !== null) return app.live.receive(userId, channelId, frame.toString());
      }, 'frame');
    });
    socket.on('close', () =>
      handle(() => {
        if (channelId !== null) return app.live.closed(userId, channelId);
      }, 'close'),
    );
    // A broken or oversized frame from a client is the client's fault: one warning, no stack.
    socket.on('error', (error) => {
      const fromClient = typeof (error as { code?: unknown }).code === 'string';
      if (fromClient) log.warn({ userId, reason: error.message }, 'live channel error');
      else log.error({ err: error, userId }, 'live channel failed');
      socket.terminate();
    });
  };

  const accept = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = new URL(request.url ?? '/', 'http://localhost');
    if (address.pathname !== channelPath) return refuseUpgrade(socket, 404, '没有这个接口');
    const userId = await connectingUser(app, address, request.headers['sec-websocket-protocol']);
    if (userId === null) {
      app.log.info('live channel refused: no valid token for this user');
      return refuseUpgrade(socket, 401, '请先登录');
    }
    server.handleUpgrade(request, socket, head, (channel) => open(userId, channel));
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    accept(request, socket, head).catch((error: unknown) => {
      app.log.error({ err: error }, 'live channel upgrade failed');
      socket.destroy();
    });
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    for (const client of server.clients) client.close();
    server.close(() => done());
  });
};

export default liveChannel;
