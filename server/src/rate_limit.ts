// Fixed-window counters kept in memory, per action and per key (an address or the client's IP).
// Written here rather than taken from a plugin because one request is counted against two keys
// (the address in its form and the client), and the form is only known inside the handler.
import { refuse } from './errors.js';

interface Rule {
  limit: number;
  windowMs: number;
}

const minutes = (n: number) => n * 60_000;

const rules = {
  /** Mails with a code, per address and per client. */
  mail: {
    perKey: { limit: 5, windowMs: minutes(10) },
    perClient: { limit: 60, windowMs: minutes(10) },
  },
  /** Checks of a mailed code, per address and per client. */
  code: {
    perKey: { limit: 10, windowMs: minutes(10) },
    perClient: { limit: 60, windowMs: minutes(10) },
  },
  /** Password sign-ins, per account name and per client. */
  password: {
    perKey: { limit: 10, windowMs: minutes(10) },
    perClient: { limit: 60, windowMs: minutes(10) },
  },
  guest: { perKey: null, perClient: { limit: 30, windowMs: minutes(60) } },
  captcha: { perKey: null, perClient: { limit: 120, windowMs: minutes(10) } },
} satisfies Record<string, { perKey: Rule | null; perClient: Rule }>;

export type LimitedAction = keyof typeof rules;

export interface RateLimits {
  /** Counts one use; refuses with 429 once the client or the key has used up its window. */
  take(action: LimitedAction, client: string, key?: string): void;
}

export function createRateLimits(now: () => number = Date.now): RateLimits {
  const windows = new Map<string, { count: number; endsAt: number }>();

  function count(bucket: string, rule: Rule): boolean {
    const time = now();
    if (windows.size > 50_000) {
      for (const [name, window] of windows) if (window.endsAt <= time) windows.delete(name);
    }
    let window = windows.get(bucket);
    if (!window || window.endsAt <= time) {
      window = { count: 0, endsAt: time + rule.windowMs };
      windows.set(bucket, window);
    }
    window.count += 1;
    return window.count <= rule.limit;
  }

  return {
    take(action, client, key) {
      const rule = rules[action];
      const clientOk = count(`${action}|client|${client}`, rule.perClient);
      const keyOk = !rule.perKey || key === undefined || count(`${action}|key|${key}`, rule.perKey);
      if (!clientOk || !keyOk) refuse(429, '操作太频繁，请稍后再试');
    },
  };
}
