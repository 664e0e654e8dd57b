// A load process of the HTTP figures: autocannon on keep-alive connections, one request shape.
// Every request carries its own entry of a list taken in turn: a token and the form fields of one
// account. The tokens are signed here, several distinct ones per account where asked, so that a
// list longer than the tokens a server keeps makes every request pay its token check.
import autocannon from 'autocannon';
import { signToken } from '../src/auth/tokens.js';
import { multipart, serveCommands } from './support.js';

/** One account's request: whose token signs it, and the form it sends. */
export interface LoadItem {
  userId: number;
  generation: number;
  fields: Record<string, string>;
}

export interface HttpLoad {
  url: string;
  secret: string;
  items: LoadItem[];
  /** Distinct tokens signed for each item; the list holds items × tokensEach entries. */
  tokensEach: number;
  /** Where in the list the first request starts (the list wraps around). */
  from: number;
  connections: number;
  /** A run of this many seconds, or of exactly `amount` requests. */
  durationS?: number;
  amount?: number;
}

export interface HttpResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  failures: number;
  /** The first failed answers' status and body. */
  failed: string[];
  /** Entries of the list taken, so that the next run starts after them. */
  used: number;
}

serveCommands<HttpLoad>(async (load) => {
  const entries: { headers: Record<string, string>; body: string }[] = [];
  for (let t = 0; t < load.tokensEach; t++)
    for (const item of load.items) {
      const { body, contentType } = multipart(item.fields);
      const token = signToken(load.secret, item.userId, item.generation);
      entries.push({
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        body,
      });
    }
  let next = load.from;
  const failed: string[] = [];
  const instance = autocannon({
    url: load.url,
    connections: load.connections,
    ...(load.amount !== undefined ? { amount: load.amount } : { duration: load.durationS }),
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => ({ ...request, ...entries[next++ % entries.length] }),
        onResponse: (status, body) => {
          if (status !== 200 && failed.length < 5) failed.push(`${status} ${body}`);
        },
      },
    ],
  });
  const result = await instance;
  return {
    // From its start and finish: its duration is whole seconds.
    requestsPerSecond:
      (1000 * result.requests.total) / (result.finish.getTime() - result.start.getTime()),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
    failed,
    used: next - load.from,
  } satisfies HttpResult;
});
