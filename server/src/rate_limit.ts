// Fixed-window counters, per action: per client address, and per key (an account name or
// address) together with the client, with a limit per key across all clients, which for a
// sign-in key counts only the clients that are not the account's own (`KeyClient`). Written
// here rather than taken from a plugin because one request is counted against several keys, the
// form is only known inside the handler, and sign-in tries count only when they fail.
//
// The counters per client live where they are cheap: one server keeps them in an LRU table of
// fixed size (a request costs the same however many keys there are, and the memory is
// bounded); several servers keep them in their shared Redis, each counter a hash that expires
// with its window, all the counters of one request checked and counted by one script. The
// counters per key across clients live in the database: they are what bounds the guesses at one
// account, and no churn of other keys may push them out of a table or a Redis under memory
// pressure.
import type { Redis, Result } from 'ioredis';
import { LRUCache } from 'lru-cache';
import {
  refundAccountLimit,
  takeAccountLimit,
  dropEndedAccountLimits,
} from './db/account_limits.js';
import type { Db } from './db/handle.js';
import { HttpError, refuse } from './errors.js';

interface Rule {
  limit: number;
  windowMs: number;
}

interface ActionRules {
  /** Every request of one client address. */
  perClient?: Rule;
  /** What counts against a key: each request ("take") or each failure ("attempt"). */
  keysCount?: 'uses' | 'failures';
  /** Per key and client address. */
  perKeyAndClient?: Rule;
  /**
   * Per key across all clients, in the database: for a sign-in key, what clients the account
   * has not signed in from may use together; its owner's own clients never count against it.
   */
  perKey?: Rule;
}

const minutes = (n: number) => n * 60_000;
const day = minutes(24 * 60);

const rules = {
  /** Mails with a code. */
  mail: {
    perClient: { limit: 60, windowMs: minutes(10) },
    keysCount: 'uses',
    perKeyAndClient: { limit: 5, windowMs: minutes(10) },
    perKey: { limit: 10, windowMs: day },
  },
  /**
   * Wrong mailed or redeem codes. Strangers together get twenty guesses a day at one account's
   * four-digit codes: a chance of 20 in 10,000 a day.
   */
  code: {
    perClient: { limit: 60, windowMs: minutes(10) },
    keysCount: 'failures',
    perKeyAndClient: { limit: 10, windowMs: minutes(10) },
    perKey: { limit: 20, windowMs: day },
  },
  /** Wrong passwords. */
  password: {
    perClient: { limit: 60, windowMs: minutes(10) },
    keysCount: 'failures',
    perKeyAndClient: { limit: 10, windowMs: minutes(10) },
    // Passwords are long enough that this many guesses a day reveal none.
    perKey: { limit: 300, windowMs: day },
  },
  guest: { perClient: { limit: 30, windowMs: minutes(60) } },
  captcha: { perClient: { limit: 120, windowMs: minutes(10) } },
  /** Feedback: per client address, and per account wherever it writes from. */
  feedback: {
    perClient: { limit: 30, windowMs: minutes(60) },
    keysCount: 'uses',
    perKey: { limit: 10, windowMs: minutes(60) },
  },
  /**
   * Random matches and friend battles asked for by one player: a battle a minute is far below
   * it; a storm of battles started and left at once (each writing a record) is refused.
   */
  battle: { keysCount: 'uses', perKey: { limit: 30, windowMs: minutes(10) } },
} satisfies Record<string, ActionRules>;

export type LimitedAction = keyof typeof rules;

/** Counters kept at most; the least recently used go first. */
export const maxCounters = 200_000;

const tooOften = () => refuse(429, '操作太频繁，请稍后再试');

/** Who the client is to the key's account. */
export interface KeyClient {
  /**
   * The client is the account's own: it signed in to it from this address lately, or holds its
   * token. The key's limit across clients does not count it, so strangers cannot use it up for
   * the owner.
   */
  owner?: boolean;
}

export interface RateLimits {
  /**
   * Counts one request of `client`, and one use of `key` where the action limits keys by use;
   * refuses with 429 once any of them has used up its window. A refused request is not counted.
   */
  take(action: LimitedAction, client: string, key?: string, from?: KeyClient): Promise<void>;
  /**
   * Runs `work` unless `key` has had too many failures from this client, or from the clients
   * that are not the account's own together; a refusal with 400 or 404 from `work` (a wrong
   * password or code) counts as a failure.
   */
  attempt<T>(
    action: LimitedAction,
    client: string,
    key: string,
    work: () => Promise<T>,
    from?: KeyClient,
  ): Promise<T>;
}

export interface MemoryRateLimits extends RateLimits {
  /** Counters held per client, for tests. */
  readonly size: number;
}

type Bucket = readonly [name: string, rule: Rule];

/**
 * What a store does with the windows of one request's buckets: "take" counts one use on each,
 * unless one of them has used up its limit (then it counts none and answers false); "refund"
 * takes back a use counted by "take" while its window is still open.
 */
type StoreMode = 'take' | 'refund';
type Store = (mode: StoreMode, buckets: Bucket[]) => boolean | Promise<boolean>;

/** Per-key windows taken between two sweeps of the ended ones out of the database. */
const takesPerSweep = 1_000;

function limitsOver(store: Store, db: Db, now: () => number): RateLimits {
  let takesSinceSweep = 0;
  const clientBuckets = (action: LimitedAction, client: string, key?: string): Bucket[] => {
    const rule: ActionRules = rules[action];
    return [
      rule.perClient && ([`${action}|client|${client}`, rule.perClient] as const),
      key !== undefined &&
        rule.perKeyAndClient &&
        ([`${action}|key|${key}|${client}`, rule.perKeyAndClient] as const),
    ].filter((bucket) => !!bucket);
  };
  /** The key's window across clients, unless the client is the account's own; null: none. */
  const keyWindow = (action: LimitedAction, key: string | undefined, from?: KeyClient) => {
    const rule: ActionRules = rules[action];
    return key === undefined || !rule.perKey || from?.owner
      ? null
      : ([`${action}|${key}`, rule.perKey] as const);
  };
  /** Counts the request on every bucket and window, or on none (false). */
  const takeAll = async (buckets: Bucket[], window: Bucket | null): Promise<boolean> => {
    if (!(await store('take', buckets))) return false;
    if (window === null) return true;
    if (++takesSinceSweep >= takesPerSweep) {
      takesSinceSweep = 0;
      await dropEndedAccountLimits(db, now());
    }
    if (await takeAccountLimit(db, window[0], window[1].limit, window[1].windowMs, now()))
      return true;
    await store('refund', buckets);
    return false;
  };

  return {
    async take(action, client, key, from) {
      const countsUses = (rules[action] as ActionRules).keysCount === 'uses';
      const buckets = clientBuckets(action, client, countsUses ? key : undefined);
      if (!(await takeAll(buckets, countsUses ? keyWindow(action, key, from) : null))) tooOften();
    },
    async attempt(action, client, key, work, from) {
      // A try is counted as a failure before it runs, and handed back when it did not fail:
      // tries sent at once then cannot all pass the check before the first of them fails.
      const buckets = clientBuckets(action, client, key).filter(([name]) => name.includes('|key|'));
      const window = keyWindow(action, key, from);
      if (!(await takeAll(buckets, window))) tooOften();
      let failed = false;
      try {
        return await work();
      } catch (error) {
        failed =
          error instanceof HttpError && (error.statusCode === 400 || error.statusCode === 404);
        throw error;
      } finally {
        // A refund that fails leaves the try counted, which is never a reason to fail the request.
        if (!failed)
          await Promise.resolve()
            .then(async () => {
              await store('refund', buckets);
              if (window) await refundAccountLimit(db, window[0], now());
            })
            .catch(() => false);
      }
    },
  };
}

/** Counters in this process's memory, for a single server. */
export function createRateLimits(db: Db, now: () => number = Date.now): MemoryRateLimits {
  // Bounded by count through `maxSize`: a bound by `max` would lay out storage for all 200,000
  // at once, arrays the collector would read through at every full collection.
  const windows = new LRUCache<string, { count: number; endsAt: number }>({
    maxSize: maxCounters,
    sizeCalculation: () => 1,
  });

  const used = ([bucket, rule]: Bucket): boolean => {
    const window = windows.get(bucket);
    return window !== undefined && window.endsAt > now() && window.count >= rule.limit;
  };
  const count = ([bucket, rule]: Bucket): void => {
    const time = now();
    const window = windows.get(bucket);
    if (!window || window.endsAt <= time)
      windows.set(bucket, { count: 1, endsAt: time + rule.windowMs });
    else window.count += 1;
  };
  const refund = ([bucket]: Bucket): void => {
    const window = windows.get(bucket);
    if (window && window.endsAt > now() && window.count > 0) window.count -= 1;
  };
  const limits = limitsOver(
    (mode, buckets) => {
      if (mode === 'refund') buckets.forEach(refund);
      else if (buckets.some(used)) return false;
      else buckets.forEach(count);
      return true;
    },
    db,
    now,
  );
  return {
    ...limits,
    get size() {
      return windows.size;
    },
  };
}

/** What the counters' keys begin with in Redis, after the store's own prefix. */
export const redisKeyPrefix = 'limit:';

// KEYS: the buckets' counters; ARGV: the mode, the time now (ms), then each bucket's limit and
// window (ms) in turn. A counter is a hash { count, endsAt }: the window is the servers' clock,
// as in memory, and the key's own expiry only clears it away once the window is over.
const windowsScript = `
local mode, now = ARGV[1], tonumber(ARGV[2])
if mode == 'refund' then
  for _, key in ipairs(KEYS) do
    local window = redis.call('HMGET', key, 'count', 'endsAt')
    if window[2] and tonumber(window[2]) > now and tonumber(window[1]) > 0 then
      redis.call('HINCRBY', key, 'count', -1)
    end
  end
  return 1
end
for i, key in ipairs(KEYS) do
  local window = redis.call('HMGET', key, 'count', 'endsAt')
  if window[2] and tonumber(window[2]) > now
    and tonumber(window[1]) >= tonumber(ARGV[1 + 2 * i]) then
    return 0
  end
end
for i, key in ipairs(KEYS) do
  local windowMs = tonumber(ARGV[2 + 2 * i])
  local endsAt = tonumber(redis.call('HGET', key, 'endsAt'))
  if endsAt and endsAt > now then
    redis.call('HINCRBY', key, 'count', 1)
  else
    redis.call('HSET', key, 'count', 1, 'endsAt', now + windowMs)
    redis.call('PEXPIRE', key, windowMs)
  end
end
return 1
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    limitWindows(keyCount: number, ...keysAndArgs: (string | number)[]): Result<number, Context>;
  }
}

/**
 * Counters in the Redis that several servers share, so that a limit holds across them; their keys
 * begin with `prefix`. While Redis is away a request fails (503) rather than pass unlimited.
 */
export function createRedisRateLimits(
  redis: Redis,
  prefix: string,
  db: Db,
  now: () => number = Date.now,
): RateLimits {
  redis.defineCommand('limitWindows', { lua: windowsScript });
  return limitsOver(
    async (mode, buckets) => {
      if (buckets.length === 0) return true;
      const keys = buckets.map(([bucket]) => `${prefix}${redisKeyPrefix}${bucket}`);
      const args = buckets.flatMap(([, rule]) => [rule.limit, rule.windowMs]);
      return (await redis.limitWindows(keys.length, ...keys, mode, now(), ...args)) === 1;
    },
    db,
    now,
  );
}
