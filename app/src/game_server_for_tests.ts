// The real game server for jest tests, run as a child process: the server is ES-module TypeScript
// run by tsx, which jest's module system cannot load in-process. The child starts the server's own
// test server (loopback, port 0, a fresh temporary data folder, the test human-check answer) and
// prints where it listens; closing its stdin stops it. Accounts are signed in from here, over
// HTTP, the way the app does it.
import axios from 'axios';
import { startServerProcess } from 'test_kit';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface GameServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The human-check answer the test server accepts. */
export const captchaAnswer = '123456';

export function startGameServer(): Promise<GameServer> {
  return startServerProcess();
}

interface Mail {
  to: string;
  code: string;
  sentAt: string;
}

/** The code of the newest mail the server wrote to its outbox for `address`. */
export function lastMailedCode(server: GameServer, address: string): string {
  const dir = join(server.dataDir, 'outbox');
  const mails = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Mail)
    .filter((mail) => mail.to === address);
  const mail = mails.at(-1);
  if (!mail) throw new Error(`no mail to ${address}`);
  return mail.code;
}

/**
 * Posts `fields` as a multipart form (null: no body at all), with `token` as the bearer token.
 * Under jest the global fetch is the toolkit's stand-in, so requests go through axios's Node client.
 */
export async function post(
  server: GameServer,
  path: string,
  fields: Record<string, string> | null,
  token?: string,
) {
  let body: FormData | undefined;
  if (fields) {
    body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
  }
  const headers: Record<string, string | false> = {
    'Content-Type': body ? 'multipart/form-data' : false,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await axios.post(server.url + path, body, {
    headers,
    validateStatus: () => true,
  });
  return { status: response.status, body: response.data };
}

/** Has a code mailed to `address` the way the app does, and answers the mailed code. */
export async function mailCodeTo(server: GameServer, address: string): Promise<string> {
  const check = await post(server, '/api/captcha', null);
  const sent = await post(server, '/api/account/sendSms', {
    event: 'login',
    phone: address,
    captchaId: check.body.captchaId,
    captchaCode: captchaAnswer,
  });
  if (sent.status !== 200) throw new Error(`sendSms: ${sent.status}`);
  return lastMailedCode(server, address);
}

/** The sign-in data the server answers: `jwt` is the account's token. */
export interface SignIn {
  jwt: string;
  userId: string;
  userName: string;
  fullName: string;
}

/** Signs a new account in by a mailed code; answers the sign-in's data (with its token). */
export async function signUp(server: GameServer, address: string): Promise<SignIn> {
  const sms = await mailCodeTo(server, address);
  const answer = await post(server, '/api/account/loginBySms', { username: address, sms });
  if (answer.status !== 200) throw new Error(`loginBySms: ${answer.status}`);
  return answer.body.data;
}

/** Signs a new guest in; answers the sign-in's data (with its token). */
export async function signUpGuest(server: GameServer): Promise<SignIn> {
  const answer = await post(server, '/api/account/registerGuest', null);
  if (answer.status !== 200) throw new Error(`registerGuest: ${answer.status}`);
  return answer.body.data;
}

/** Makes two accounts friends the way the app does: a request from `from`, accepted by `to`. */
export async function befriend(server: GameServer, from: SignIn, to: SignIn): Promise<void> {
  const sent = await post(
    server,
    '/api/friend/wantFriend',
    { toUserId: String(to.userId) },
    from.jwt,
  );
  if (sent.status !== 200) throw new Error(`wantFriend: ${sent.status}`);
  const messages = await post(server, '/api/message/getMessages', {}, to.jwt);
  const request = (messages.body.data as { id: number; userId: number }[]).find(
    (m) => String(m.userId) === String(from.userId),
  );
  if (!request) throw new Error('no friend request arrived');
  const answered = await post(
    server,
    '/api/friend/handleMessage',
    { messageId: String(request.id), result: 'accept' },
    to.jwt,
  );
  if (answered.status !== 200) throw new Error(`handleMessage: ${answered.status}`);
}

/**
 * Changes the server's database directly, for what no request can arrange (coins, stock, owned
 * avatars). The server keeps no copy of these rows, so it reads the change at its next request.
 */
export function changeDatabase(server: GameServer, sql: string, ...params: unknown[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module, loaded only by the tests that use it
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new SQLite(join(server.dataDir, 'spell.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
