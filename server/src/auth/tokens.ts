// Bearer tokens: compact HS256 web tokens (three base64url parts, HMAC-SHA-256 over the first
// two) naming the account in "sub", with "gen", "jti", "iat" and "exp". Written on node:crypto
// rather than by jose: it signs and checks through WebCrypto, which costs a key import and a trip
// through the thread pool on every request, while this format needs one HMAC. Tokens written by
// either verify with the other.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { LRUCache } from 'lru-cache';

const lifetimeS = 180 * 24 * 60 * 60;
const ownHeader = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

/** What a valid token says: its account, the account's token generation at signing, its own id. */
export interface TokenClaims {
  userId: number;
  generation: number;
  tokenId: string;
}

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

/**
 * A bearer token for the account `userId`, signed with the server's secret. It carries the
 * account's token generation, so that raising the generation ends every earlier token, and an id
 * of its own, so that one of them can be kept.
 */
export function signToken(
  secret: string,
  userId: number,
  generation: number,
  now = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  const claims = {
    gen: generation,
    sub: String(userId),
    jti: randomBytes(12).toString('base64url'),
    iat,
    exp: iat + lifetimeS,
  };
  const signed = `${ownHeader}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${signed}.${signature(secret, signed)}`;
}

/** A token's claims and the span of seconds it is in force, read off its signed text. */
interface SignedClaims extends TokenClaims {
  notBefore: number;
  expires: number;
}

/** What a token proves, whatever the time; null for a bad or foreign token. */
function readToken(secret: string, token: string): SignedClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, given] = parts;
  const expected = Buffer.from(signature(secret, `${header}.${payload}`));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  if (!acceptedHeader(header)) return null;
  const claims = decoded(payload) as Record<string, unknown> | null;
  if (typeof claims !== 'object' || claims === null) return null;
  if (typeof claims.exp !== 'number') return null;
  if (claims.nbf !== undefined && typeof claims.nbf !== 'number') return null;
  const userId = Number(claims.sub);
  if (typeof claims.sub !== 'string' || !Number.isSafeInteger(userId) || userId <= 0) return null;
  // Tokens signed before generations existed belong to the first one.
  const generation = claims.gen ?? 0;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return null;
  return {
    userId,
    generation,
    tokenId: typeof claims.jti === 'string' ? claims.jti : '',
    notBefore: (claims.nbf as number | undefined) ?? -Infinity,
    expires: claims.exp,
  };
}

/** The claims of signed claims while they are in force at `now`, else null. */
function inForce(signed: SignedClaims | null, now: number): TokenClaims | null {
  if (!signed) return null;
  const seconds = Math.floor(now / 1000);
  if (signed.expires <= seconds || signed.notBefore > seconds) return null;
  return { userId: signed.userId, generation: signed.generation, tokenId: signed.tokenId };
}

/** The claims of a token, or null for a bad, foreign or expired token. */
export function verifyToken(secret: string, token: string, now = Date.now()): TokenClaims | null {
  return inForce(readToken(secret, token), now);
}

/**
 * Verifies tokens of one secret, keeping the claims of the good ones it has read: a session sends
 * the same token with every request, and its HMAC and decoding cost as much as the rest of a small
 * request's checks. Only tokens that passed are kept, at most `max` (the least recently used goes
 * first), and whether a kept token is still in force is decided anew on every use.
 */
export class TokenVerifier {
  private readonly read: LRUCache<string, SignedClaims>;

  constructor(
    private readonly secret: string,
    max = 10_000,
  ) {
    this.read = new LRUCache({ max });
  }

  verify(token: string, now = Date.now()): TokenClaims | null {
    let signed = this.read.get(token) ?? null;
    if (!signed) {
      signed = readToken(this.secret, token);
      if (signed) this.read.set(token, signed);
    }
    return inForce(signed, now);
  }
}
