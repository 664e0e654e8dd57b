// Bounds on what one client can hold of the HTTP server: time to send a request, idle and
// keep-alive time, open connections per client address, and the size of any request body (the
// framework's body limit refuses a declared length over it; a body of no declared length is cut
// off here once it passes it). No plugin caps open connections per address (rate limiters count
// requests), hence the counter here.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface HttpGuards {
  /** Whole request, headers and body, from its first byte. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle connection between requests. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all. */
  idleTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  timeoutCheckMs: number;
  connectionsPerAddress: number;
  /** Any request body, multipart ones included. */
  bodyBytes: number;
}

export const defaultHttpGuards: HttpGuards = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  timeoutCheckMs: 2_000,
  // Generous: players behind one school or carrier address share it (a setting, see config.ts).
  connectionsPerAddress: 256,
  bodyBytes: 64 * 1024,
};

/** The framework's options that carry these bounds. */
export function serverOptions(guards: HttpGuards) {
  return {
    bodyLimit: guards.bodyBytes,
    requestTimeout: guards.requestTimeoutMs,
    keepAliveTimeout: guards.keepAliveTimeoutMs,
    connectionTimeout: guards.idleTimeoutMs,
    http: {
      headersTimeout: guards.headersTimeoutMs,
      connectionsCheckingInterval: guards.timeoutCheckMs,
    },
  };
}

/** Closes a new connection at once when its address already holds the most it may. */
export function capConnections(app: FastifyInstance, server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  let refused = 0;
  // One listener for every socket (a live channel holds its socket for hours): the address it
  // reads is the one read at connection, which the socket keeps.
  function closed(this: Socket) {
    const address = this.remoteAddress ?? '';
    const left = (open.get(address) ?? 1) - 1;
    if (left === 0) open.delete(address);
    else open.set(address, left);
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      // One line per hundred refusals: a flood of connections must not become a flood of log.
      if (refused++ % 100 === 0)
        app.log.warn({ address, refused }, 'connection refused: too many from one address');
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.on('close', closed);
  });
}

/**
 * Closes the connection of a body without a declared length once more than `maxBytes` of it have
 * come: the framework answers such a body with 413 but would go on reading it.
 */
export function cutOffLongBodies(app: FastifyInstance, maxBytes: number): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers['content-length'] === undefined && request.headers['transfer-encoding']) {
      let received = 0;
      // Counted beside the body's reader without starting the stream before it is there.
      request.raw.pause();
      request.raw.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) request.raw.socket.destroy();
      });
    }
    done();
  });
}
