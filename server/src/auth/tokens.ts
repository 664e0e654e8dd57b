import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const algorithm = 'HS256';
const lifetime = '180d';

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** What a valid token says: its account, the account's token generation at signing, its own id. */
export interface TokenClaims {
  userId: number;
  generation: number;
  tokenId: string;
}

/**
 * A bearer token for the account `userId`, signed with the server's secret. It carries the
 * account's token generation, so that raising the generation ends every earlier token, and an id
 * of its own, so that one of them can be kept.
 */
export async function signToken(
  secret: string,
  userId: number,
  generation: number,
): Promise<string> {
  return new SignJWT({ gen: generation })
    .setProtectedHeader({ alg: algorithm })
    .setSubject(String(userId))
    .setJti(randomBytes(12).toString('base64url'))
    .setIssuedAt()
    .setExpirationTime(lifetime)
    .sign(key(secret));
}

/** The claims of a token, or null for a bad, foreign or expired token. */
export async function verifyToken(secret: string, token: string): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: [algorithm] });
    const userId = Number(payload.sub);
    if (!Number.isSafeInteger(userId) || userId <= 0) return null;
    // Tokens signed before generations existed belong to the first one.
    const generation = payload.gen ?? 0;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return null;
    return { userId, generation, tokenId: typeof payload.jti === 'string' ? payload.jti : '' };
  } catch {
    return null;
  }
}
