import { createHmac, timingSafeEqual } from 'node:crypto';

/** A keyed digest of a short secret (a code, a human-check answer), so it is never stored as is. */
export function digest(key: string, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\u0000')).digest('hex');
}

/** Compares two digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
