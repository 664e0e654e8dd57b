// The live channel at /api/wsService?userId=<id>. The client offers two subprotocols, "spell-v1"
// and its bearer token; a connection is only upgraded for the account that token names, and it
// must be the account of the address.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { userIdFromToken } from '../auth/require_user.js';
import { ChannelGuard } from './channel_guard.js';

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

const liveChannel: FastifyPluginAsync = async (app) => {
  await app.register(websocket, {
    // A broken or oversized frame from a client is the client's fault: one warning, no stack.
    errorHandler: (error, socket, request) => {
      const fromClient = typeof (error as { code?: unknown }).code === 'string';
      if (fromClient) request.log.warn({ reason: error.message }, 'live channel error');
      else request.log.error({ err: error }, 'live channel failed');
      socket.terminate();
    },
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
      const guard = new ChannelGuard(socket, app.live.guards, request.log, userId);
      app.live.open(userId, socket);
      // A channel's frames are handled one after another, its close last, so a player's events
      // take effect in the order they were sent.
      let handled = Promise.resolve();
      const handle = (work: () => Promise<void>, what: string) => {
        handled = handled.then(work).catch((error: unknown) => {
          request.log.error({ err: error, userId }, `live ${what} failed`);
        });
      };
      socket.on('message', (frame, isBinary) => {
        if (!guard.frameAllowed()) return;
        if (isBinary) return guard.warn({}, 'live frame ignored: binary');
        handle(() => app.live.receive(userId, socket, frame.toString()), 'frame');
      });
      socket.on('close', () => handle(() => app.live.closed(userId, socket), 'close'));
    },
  );
};

export default liveChannel;
