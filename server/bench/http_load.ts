// A load process of the HTTP figures: autocannon on keep-alive connections, one request shape.
import autocannon from 'autocannon';
import { serveCommands } from './support.js';

export interface HttpLoad {
  url: string;
  body: string;
  contentType: string;
  /**
   * The bare token; the Bearer prefix is added when the request headers are built.
   */
  token: string;
  connections: number;
  /**
   * Whole run in seconds, used both as autocannon's duration and as the divisor of the rate.
   */
  durationS: number;
}

export interface HttpResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  failures: number;
}

serveCommands<HttpLoad>(async (load) => {
  const result = await autocannon({
    url: load.url,
    method: 'POST',
    connections: load.connections,
    duration: load.durationS,
    headers: { authorization: `Bearer ${load.token}`, 'content-type': load.contentType },
    body: load.body,
  });
  // The rate is an average over the requested duration: 50,000 requests in a 10 s load give 5,000
  // per second.
  return {
    requestsPerSecond: result.requests.total / load.durationS,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  } satisfies HttpResult;
});
