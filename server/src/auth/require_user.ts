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

/** The id of the existing account a token names, or null. */
export async function userIdFromToken(app: FastifyInstance, token: string): Promise<number | null> {
  const id = verifyToken(app.config.tokenSecret, token);
  if (id === null) return null;
  return (await findUserById(app.db, id)) ? id : null;
}

/** The account of the request's bearer token; a 401 refusal when there is none. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const token = bearer(request);
  const id = token === null ? null : verifyToken(request.server.config.tokenSecret, token);
  const user = id === null ? undefined : await findUserById(request.server.db, id);
  if (!user) refuse(401, '请先登录');
  return user;
}
