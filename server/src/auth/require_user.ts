import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findUserById } from '../db/users.js';
import type { UserRow } from '../db/schema.js';
import { refuse } from '../errors.js';
import { verifyToken } from './tokens.js';

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token || null;
}

/** A signed-in account and the id of the token that proves it. */
export interface TokenAccount {
  user: UserRow;
  tokenId: string;
}

/**
 * The existing account a token names, while the token is still in force: signed in the account's
 * current token generation, or the one token kept when the generation was last raised.
 */
async function accountOfToken(app: FastifyInstance, token: string): Promise<TokenAccount | null> {
  const claims = verifyToken(app.config.tokenSecret, token);
  if (!claims) return null;
  const user = await findUserById(app.db, claims.userId);
  // A robot's row is no account: no token signs in as it, not even one signed with our secret.
  if (!user || user.is_robot) return null;
  const current =
    claims.generation === user.token_generation ||
    (claims.tokenId !== '' && claims.tokenId === user.kept_token_id);
  return current ? { user, tokenId: claims.tokenId } : null;
}

/** The id of the existing account a token names, or null. */
export async function userIdFromToken(app: FastifyInstance, token: string): Promise<number | null> {
  return (await accountOfToken(app, token))?.user.id ?? null;
}

/** The account of the request's bearer token, or null when it has none in force. */
export async function tokenAccount(request: FastifyRequest): Promise<TokenAccount | null> {
  const token = bearer(request);
  return token === null ? null : accountOfToken(request.server, token);
}

/** The account of the request's bearer token; a 401 refusal when there is none. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const account = await tokenAccount(request);
  if (!account) refuse(401, '请先登录');
  return account.user;
}

/** The registered account of the request's bearer token; a guest is refused with 403. */
export async function requireRegistered(request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(request);
  if (user.is_guest) refuse(403, '请先登录');
  return user;
}
