import { jwtVerify, SignJWT } from 'jose';

const algorithm = 'HS256';
const lifetime = '180d';

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** A bearer token for the account `userId`, signed with the server's secret. */
export async function signToken(secret: string, userId: number): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: algorithm })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(lifetime)
    .sign(key(secret));
}

/** The account id a token was signed for, or null for a bad, foreign or expired token. */
export async function verifyToken(secret: string, token: string): Promise<number | null> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: [algorithm] });
    const id = Number(payload.sub);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}
