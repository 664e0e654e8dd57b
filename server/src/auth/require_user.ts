import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { findUserById } from '../db/users.js';
import type { UserRow } from '../db/schema.js';
import { refuse } from '../errors.js';
import { TokenVerifier, verifyToken, type TokenClaims } from './tokens.js';

/** Who may use a route: any signed-in account, guests too, or registered accounts only. */
export type SignIn = 'account' | 'registered';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the routes for signed-in accounts: their sign-in check runs before the handler. */
    signIn?: SignIn;
  }
  interface FastifyInstance {
    /** Checks the bearer tokens of requests against the server's secret, keeping those that pass. */
    tokens: TokenVerifier;
  }
  interface FastifyRequest {
    /** The signed-in account on a route with `config.signIn` (set by its sign-in check), else null. */
    user: UserRow | null;
  }
}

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
 * The existing account of a token's claims, while the token is still in force: signed in the
 * account's current token generation, or the one token kept when the generation was last raised.
 */
async function accountOfClaims(
  app: FastifyInstance,
  claims: TokenClaims | null,
): Promise<TokenAccount | null> {
  if (!claims) return null;
  const user = await findUserById(app.db, claims.userId);
  // A robot's row is no account: no token signs in as it, not even one signed with our secret.
  if (!user || user.is_robot) return null;
  const current =
    claims.generation === user.token_generation ||
    (claims.tokenId !== '' && claims.tokenId === user.kept_token_id);
  return current ? { user, tokenId: claims.tokenId } : null;
}

/**
 * The id of the existing account a live channel's token names, or null. A channel shows its
 * token once, so it is checked without being kept.
 */
export async function userIdFromToken(app: FastifyInstance, token: string): Promise<number | null> {
  const claims = verifyToken(app.config.tokenSecret, token);
  return (await accountOfClaims(app, claims))?.user.id ?? null;
}

/** The account of the request's bearer token, or null when it has none in force. */
export async function tokenAccount(request: FastifyRequest): Promise<TokenAccount | null> {
  const token = bearer(request);
  return token === null
    ? null
    : accountOfClaims(request.server, request.server.tokens.verify(token));
}

/**
 * Sets the request's user from its bearer token: without a token in force the request is refused
 * with 401, a guest's with 403 where only registered accounts may.
 */
async function checkSignIn(request: FastifyRequest, registeredOnly: boolean): Promise<void> {
  const account = await tokenAccount(request);
  if (!account) refuse(401, '请先登录');
  if (registeredOnly && account.user.is_guest) refuse(403, '请先登录');
  request.user = account.user;
}

const signInChecks: Record<SignIn, preHandlerAsyncHookHandler> = {
  account: (request) => checkSignIn(request, false),
  registered: (request) => checkSignIn(request, true),
};

/**
 * Runs the sign-in check of every route registered after it that names one in `config.signIn`,
 * after its form is read and checked (a bad form is refused first) and before its handler.
 */
export function installSignIn(app: FastifyInstance): void {
  app.decorate('tokens', new TokenVerifier(app.config.tokenSecret));
  // Every request has the field, empty until a check fills it, so that requests keep one shape.
  app.decorateRequest('user', null);
  app.addHook('onRoute', (route) => {
    const signIn = route.config?.signIn;
    if (signIn === undefined) return;
    const earlier = route.preHandler ?? [];
    route.preHandler = [...(Array.isArray(earlier) ? earlier : [earlier]), signInChecks[signIn]];
  });
}
