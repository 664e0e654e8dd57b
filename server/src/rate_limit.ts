// Fixed-window counters kept in memory, per action: per client address, and per key (an account
// name or address) together with the client, with a slower, higher limit per key across all
// clients as a backstop. Written here rather than taken from a plugin because one request is
// counted against several keys, the form is only known inside the handler, and sign-in tries
// count only when they fail. The counters live in an LRU table of fixed size: a request costs
// the same however many keys there are, and the memory is bounded.
import { LRUCache } from 'lru-cache';
import { HttpError, refuse } from './errors.js';

interface Rule {
  limit: number;
  windowMs: number;
}

interface ActionRules {
  /** Every request of one client address. */
  perClient: Rule;
  /** What counts against a key: each request ("take") or each failure ("attempt"). */
  keysCount?: 'uses' | 'failures';
  /** Per key and client address. */
  perKeyAndClient?: Rule;
  /** Per key across all clients, the backstop that strangers from many addresses run into. */
  perKey?: Rule;
}

const minutes = (n: number) => n * 60_000;

const rules = {
  /** Mails with a code. */
  mail: {
    perClient: { limit: 60, windowMs: minutes(10) },
    keysCount: 'uses',
    perKeyAndClient: { limit: 5, windowMs: minutes(10) },
    perKey: { limit: 20, windowMs: minutes(60) },
  },
  /** Wrong mailed or redeem codes. */
  code: {
    perClient: { limit: 60, windowMs: minutes(10) },
    keysCount: 'failures',
    perKeyAndClient: { limit: 10, windowMs: minutes(10) },
    perKey: { limit: 50, windowMs: minutes(60) },
  },
  /** Wrong passwords. */
  password: {
    perClient: { limit: 60, windowMs: minutes(10) },
    keysCount: 'failures',
    perKeyAndClient: { limit: 10, windowMs: minutes(10) },
    // Passwords are long enough that this many guesses an hour reveal none.
    perKey: { limit: 300, windowMs: minutes(60) },
  },
  guest: { perClient: { limit: 30, windowMs: minutes(60) } },
  captcha: { perClient: { limit: 120, windowMs: minutes(10) } },
} satisfies Record<string, ActionRules>;

export type LimitedAction = keyof typeof rules;

/** Counters kept at most; the least recently used go first. */
export const maxCounters = 200_000;

const tooOften = () => refuse(429, '操作太频繁，请稍后再试');

export interface RateLimits {
  /**
   * Counts one request of `client`, and one use of `key` where the action limits keys by use;
   * refuses with 429 once either has used up its window. A refused client is not counted on.
   */
  take(action: LimitedAction, client: string, key?: string): void;
  /**
   * Runs `work` unless `key` has had too many failures from this client or from all clients;
   * a refusal with 400 or 404 from `work` (a wrong password or code) counts as a failure.
   */
  attempt<T>(
    action: LimitedAction,
    client: string,
    key: string,
    work: () => Promise<T>,
  ): Promise<T>;
  /** Counters held, for tests. */
  readonly size: number;
}

export function createRateLimits(now: () => number = Date.now): RateLimits {
  const windows = new LRUCache<string, { count: number; endsAt: number }>({ max: maxCounters });

  const used = (bucket: string, rule: Rule): boolean => {
    const window = windows.get(bucket);
    return window !== undefined && window.endsAt > now() && window.count >= rule.limit;
  };
  const count = (bucket: string, rule: Rule): void => {
    const time = now();
    const window = windows.get(bucket);
    if (!window || window.endsAt <= time)
      windows.set(bucket, { count: 1, endsAt: time + rule.windowMs });
    else window.count += 1;
  };
  const keyBuckets = (action: LimitedAction, client: string, key: string) => {
    const rule: ActionRules = rules[action];
    return [
      rule.perKeyAndClient && ([`${action}|key|${key}|${client}`, rule.perKeyAndClient] as const),
      rule.perKey && ([`${action}|key|${key}`, rule.perKey] as const),
    ].filter((bucket) => !!bucket);
  };

  return {
    take(action, client, key) {
      const clientBucket = `${action}|client|${client}`;
      if (used(clientBucket, rules[action].perClient)) tooOften();
      const countsUses = (rules[action] as ActionRules).keysCount === 'uses';
      const buckets = key !== undefined && countsUses ? keyBuckets(action, client, key) : [];
      if (buckets.some(([bucket, rule]) => used(bucket, rule))) tooOften();
      count(clientBucket, rules[action].perClient);
      for (const [bucket, rule] of buckets) count(bucket, rule);
    },
    async attempt(action, client, key, work) {
      const buckets = keyBuckets(action, client, key);
      if (buckets.some(([bucket, rule]) => used(bucket, rule))) tooOften();
      try {
        return await work();
      } catch (error) {
        if (error instanceof HttpError && (error.statusCode === 400 || error.statusCode === 404)) {
          for (const [bucket, rule] of buckets) count(bucket, rule);
        }
        throw error;
      }
    },
    get size() {
      return windows.size;
    },
  };
}
