// The live channel at /api/wsService?userId=<id>. The client offers two subprotocols, "spell-v1"
// and its bearer token; a connection is only upgraded for the account that token names, and it
// must be the account of the address.
import websocket from '@fastify/websocket';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
} from 'fastify';
import { userIdFromToken } from '../auth/require_user.js';

export const channelProtocol = 'spell-v1';

/** The account a connection asks for, when its token proves it; null otherwise. */
async function connectingUser(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<number | null> {
  const { userId } = request.query as { userId?: unknown };
  if (typeof userId !== 'string' || !/^\d{1,15}$/.test(userId)) return null;
  const offered = String(request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((protocol) => protocol.trim());
  const token = offered.find((protocol) => protocol && protocol !== channelProtocol);
  if (!offered.includes(channelProtocol) || token === undefined) return null;
  const tokenUser = await userIdFromToken(app, token);
  return tokenUser === Number(userId) ? tokenUser : null;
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
  await app.register(websocket, {
    options: {
      maxPayload: 16 * 1024,
      handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
    },
  });
  const users = new WeakMap<FastifyRequest, number>();

  app.get(
    '/api/wsService',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const userId = await connectingUser(app, request);
        if (userId === null) {
          request.log.info('live channel refused: no valid token for this user');
          return reply.code(401).send({ error: '请先登录' });
        }
        users.set(request, userId);
      },
    },
    (socket, request) => {
      const userId = users.get(request);
      if (userId === undefined) return socket.close(1008);
      app.live.open(userId, socket);
      // The handlers keep the app's logger, not the request: an open channel holds no more.
      const log = app.log;
      const handle = inOrder(log, userId);
      socket.on('message', (frame, isBinary) => {
        if (isBinary) return log.warn({ userId }, 'live frame ignored: binary');
        handle(() => app.live.receive(userId, socket, frame.toString()), 'frame');
      });
      socket.on('close', () => handle(() => app.live.closed(userId, socket), 'close'));
      socket.on('error', (error) => log.warn({ err: error, userId }, 'live channel error'));
    },
  );
};

export default liveChannel;
