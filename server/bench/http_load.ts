// A load process of the HTTP figures: autocannon on keep-alive connections, one request shape.
// Every request carries its own entry of a list taken in turn: a token and the form fields of one
// account. The tokens are signed here, several distinct ones per account where asked, so that a
// list longer than the tokens a server keeps makes every request pay its token check.
import { performance } from 'node:perf_hooks';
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
  /**
   * Which entries this process takes, of a list shared by several: `from`, `from + stride`,
   * `from + 2 * stride`, ... (the list wraps around).
   */
  from: number;
  stride: number;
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
  /** Entries this process took, so that the next run starts after them. */
  taken: number;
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
  let taken = 0;
  const failed: string[] = [];
  // The rate is timed here, from the first request to the last answer: autocannon notices that
  // a run of a given amount is done on its once-a-second tick, and times the run up to then.
  let firstAt = 0;
  let lastAt = 0;
  let answered = 0;
  const instance = autocannon({
    url: load.url,
    connections: load.connections,
    ...(load.amount !== undefined ? { amount: load.amount } : { duration: load.durationS }),
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          if (firstAt === 0) firstAt = performance.now();
          return { ...request, ...entries[(load.from + load.stride * taken++) % entries.length] };
        },
        onResponse: (status, body) => {
          lastAt = performance.now();
          answered++;
          if (status !== 200 && failed.length < 5) failed.push(`${status} ${body}`);
        },
      },
    ],
  });
  const result = await instance;
  return {
    requestsPerSecond: (1000 * answered) / (lastAt - firstAt),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
    failed,
    taken,
  } satisfies HttpResult;
});
