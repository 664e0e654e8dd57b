// Failures that are no fault of the request: PostgreSQL or Redis cannot be reached, or dropped
// the connection under it. They are answered 503, so that a client (or the balancer) tries
// again, rather than 500.
import type { Redis } from 'ioredis';

/** The answer's error text while an engine is away. */
export const engineAwayText = '服务器繁忙，请稍后再试';

/** Network failures of a socket, and PostgreSQL's own "shutting down" and "starting up". */
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
]);

const unavailableMessages = [
  'Connection terminated', // pg: the server went away, before or during a query
  'timeout exceeded when trying to connect', // pg's pool: no connection in time
  'Client was closed and is not queryable',
  'Client has encountered a connection error',
  'Connection is closed', // ioredis
  "Stream isn't writeable",
  'Reached the max retries per request limit', // ioredis, while it reconnects
];

export function isEngineUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (unavailableCodes.has(code) || code.startsWith('08')))
    return true;
  return unavailableMessages.some((message) => error.message.includes(message));
}

/** Hears of a connection's errors, and of the connection made again after one. */
export interface ConnectionWatch {
  failed(error: Error): void;
  back(): void;
}

/** Watches an ioredis connection: each error, and each time it is ready again after one. */
function watchRedis(connection: Redis, watch: ConnectionWatch): void {
  let failing = false;
  connection.on('error', (error: Error) => {
    failing = true;
    watch.failed(error);
  });
  connection.on('ready', () => {
    if (failing) watch.back();
    failing = false;
  });
}

/** An engine named by a setting cannot be reached at the start; the message says which. */
export class EngineUnreachable extends Error {}

/**
 * Connects the connections (made with `lazyConnect`) to the Redis at `url`, then has `watch`
 * hear of their errors while they reconnect by themselves. One that cannot connect stops the
 * start with one line naming the setting (never its password) and the first failure's reason.
 */
export async function connectRedis(
  url: string,
  connections: Redis[],
  watch: ConnectionWatch,
): Promise<void> {
  let first: Error | null = null;
  const heard = (error: Error) => (first ??= error);
  for (const connection of connections) connection.on('error', heard);
  try {
    await Promise.all(connections.map((connection) => connection.connect()));
  } catch (error) {
    for (const connection of connections) connection.disconnect();
    const reason = (first ?? (error as Error)).message;
    throw new EngineUnreachable(
      `Redis ${new URL(url).host} (REDIS_URL) cannot be reached: ${reason}`,
    );
  } finally {
    for (const connection of connections) connection.off('error', heard);
  }
  for (const connection of connections) watchRedis(connection, watch);
}

/**
 * Runs a change whose commit may be in doubt: when the engine dropped the connection under it,
 * `committed` reads back (once the database answers again, for up to `waitMs`) whether the change
 * is there, and its answer is the change's; a change that is not there fails as it failed.
 */
export async function settleInDoubt<T>(
  change: () => Promise<T>,
  committed: () => Promise<T | null>,
  waitMs = 10_000,
): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (!isEngineUnavailable(error)) throw error;
    const until = Date.now() + waitMs;
    for (;;) {
      try {
        const found = await committed();
        if (found !== null) return found;
        throw error;
      } catch (readError) {
        if (readError === error || !isEngineUnavailable(readError) || Date.now() > until)
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }
}
