// Bounds on what one client can hold of the HTTP server: time to send a request, idle and
// keep-alive time, open connections per client address, and the size of any request body
// (Fastify's body limit refuses a declared length over it; a body of no declared length is cut
// off here once it passes it). No plugin caps open connections per address (rate limiters count
// requests), hence the counter here.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
  /** Open connections of the whole process, HTTP and live channels together. */
  maxConnections: number;
  /** Of them, live channels. */
  maxChannels: number;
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
  maxConnections: 10_000,
  maxChannels: 7_500,
  bodyBytes: 64 * 1024,
};

/** Fastify's options that carry these bounds. */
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

/** A connection as the caps see it: its address, and its requests under way. */
interface Held extends Socket {
  capAddress?: string;
  requestsUnderWay?: number;
}

/** One listener for every answer (called on it): its request is no longer under way. */
function answered(this: ServerResponse): void {
  const socket = this.req.socket as Held;
  socket.requestsUnderWay = (socket.requestsUnderWay ?? 1) - 1;
}

/**
 * Caps what clients hold open: a new connection is closed at once when its address already holds
 * `perAddress` (0: no cap); at `total` open connections the process lets one go first (the
 * oldest idle HTTP connection, else the oldest with a request under way, else the oldest live
 * channel), so a flood of connections cannot keep new clients out (nor take every file handle);
 * at `channels` live channels the oldest channel goes. What is let go or refused is logged, one
 * line per hundred.
 */
export function capConnections(
  app: FastifyInstance,
  server: Server,
  caps: { perAddress: number; total: number; channels: number },
): void {
  const open = new Map<string, number>();
  // Insertion order is age: the first of each set is its oldest.
  const http = new Set<Held>();
  const channels = new Set<Held>();
  let refused = 0;
  let letGo = 0;
  const note = (message: string, details: object) => {
    if (letGo++ % 100 === 0) app.log.warn({ ...details, letGo }, message);
  };
  // One listener for every socket (a live channel holds its socket for hours): the address it
  // reads is the one read at connection, which the socket keeps.
  function closed(this: Held) {
    http.delete(this);
    channels.delete(this);
    const address = this.capAddress;
    // Counted off once: when let go, and not again at its close.
    if (address === undefined) return;
    this.capAddress = undefined;
    const left = (open.get(address) ?? 1) - 1;
    if (left === 0) open.delete(address);
    else open.set(address, left);
  }
  const oldest = (held: Set<Held>, idle: boolean): Held | undefined => {
    for (const socket of held) if (!idle || !socket.requestsUnderWay) return socket;
    return undefined;
  };
  server.on('connection', (socket: Held) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (caps.perAddress > 0 && count >= caps.perAddress) {
      // One line per hundred refusals: a flood of connections must not become a flood of log.
      if (refused++ % 100 === 0)
        app.log.warn({ address, refused }, 'connection refused: too many from one address');
      socket.destroy();
      return;
    }
    if (http.size + channels.size >= caps.total) {
      const victim = oldest(http, true) ?? oldest(http, false) ?? oldest(channels, false);
      if (victim) {
        closed.call(victim);
        victim.destroy();
        note('connection let go: the server holds the most it may', { address });
      }
    }
    socket.capAddress = address;
    open.set(address, count + 1);
    http.add(socket);
    socket.on('close', closed);
  });
  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const socket = request.socket as Held;
    socket.requestsUnderWay = (socket.requestsUnderWay ?? 0) + 1;
    reply.once('close', answered);
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Held) => {
    if (!http.delete(socket)) return;
    channels.add(socket);
    if (channels.size > caps.channels) {
      const victim = oldest(channels, false)!;
      closed.call(victim);
      victim.destroy();
      note('live channel let go: the server holds the most it may', {});
    }
  });
}

/**
 * What the process may hold open: 90 % of its file-handle limit, less a hundred for its files,
 * databases and logs (Linux; elsewhere 10,000).
 */
export function connectionsForFileHandles(limitsText: string | null): number {
  const soft = limitsText?.match(/^Max open files\s+(\d+)/m)?.[1];
  if (!soft) return defaultHttpGuards.maxConnections;
  return Math.max(100, Math.floor(Number(soft) * 0.9) - 100);
}

/**
 * Closes the connection of a body without a declared length once more than `maxBytes` of it have
 * come: Fastify answers such a body with 413 but would go on reading it.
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

/**
 * The answer to a request Node's HTTP parser cannot read (a malformed chunk, a bad header or
 * length, a request past its time), in place of Fastify's: that one logs the error with
 * the raw bytes read so far, which may hold a token or a password. The line here names the
 * parser's code only; the answer carries the security headers and the error envelope.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return function (this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : 400;
    this.log.debug({ code: error.code ?? null, status }, 'unreadable request');
    const body = JSON.stringify({ error: status === 408 ? '请求超时' : '请求格式不正确' });
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headerLines}` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    socket.destroy();
  };
}
