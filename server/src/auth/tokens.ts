// Bearer tokens: compact HS256 web tokens (three base64url parts, HMAC-SHA-256 over the first
// two) naming the account in "sub", with "iat" and "exp". Written on node:crypto rather than a
// token library: the one at hand signs and checks through WebCrypto, which costs a key import and
// a trip through the thread pool on every request, while this format needs one HMAC. Tokens
// written by either verify with the other.
import { createHmac, timingSafeEqual } from 'node:crypto';

const lifetimeS = 180 * 24 * 60 * 60;
const ownHeader = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

function signature(secret: string, signed: string): string {
  return createHmac('sha256', secret).update(signed).digest('base64url');
}

function decoded(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString());
  } catch {
    return null;
  }
}

/** A header this server accepts: HS256, no critical extensions it would have to know. */
function acceptedHeader(part: string): boolean {
  if (part === ownHeader) return true;
  const header = decoded(part) as { alg?: unknown; crit?: unknown } | null;
  return typeof header === 'object' && header?.alg === 'HS256' && header.crit === undefined;
}

/** A bearer token for the account `userId`, signed with the server's secret. */
export function signToken(secret: string, userId: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const claims = { sub: String(userId), iat, exp: iat + lifetimeS };
  const signed = `${ownHeader}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${signed}.${signature(secret, signed)}`;
}

/** The account id a token was signed for, or null for a bad, foreign or expired token. */
export function verifyToken(secret: string, token: string, now = Date.now()): number | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, given] = parts;
  const expected = Buffer.from(signature(secret, `${header}.${payload}`));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  if (!acceptedHeader(header)) return null;
  const claims = decoded(payload) as { sub?: unknown; exp?: unknown; nbf?: unknown } | null;
  if (typeof claims !== 'object' || claims === null) return null;
  const seconds = Math.floor(now / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= seconds) return null;
  if (claims.nbf !== undefined && !(typeof claims.nbf === 'number' && claims.nbf <= seconds))
    return null;
  const id = Number(claims.sub);
  return typeof claims.sub === 'string' && Number.isSafeInteger(id) && id > 0 ? id : null;
}
