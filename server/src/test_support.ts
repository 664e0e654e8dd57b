// Helpers for tests: a real server on a loopback port with its own temporary data folder.
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { loadConfig, type Config } from './config.js';
import { testDatabaseFor } from './db/test_databases.js';
import { outboxDir } from './mail.js';

export interface TestServer {
  url: string;
  wsUrl: string;
  config: Config;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** What the account helpers need of a server, in this process or another: its addresses and data folder. */
export type ServerAddress = Pick<TestServer, 'url' | 'wsUrl' | 'dataDir'>;

export const testCaptchaAnswer = '123456';
const wordsFixture = join(dirname(fileURLToPath(import.meta.url)), 'words', 'fixture.csv');

/**
 * Starts the app on 127.0.0.1, port 0. The data folder is a fresh temporary one, removed on
 * close, unless `env.DATA_DIR` names one (then it is kept, to test a restart).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'spell-test-')));
  const database =
    env.DATABASE_URL === undefined ? await testDatabaseFor(env.DATA_DIR ?? null) : null;
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    CAPTCHA_TEST_ANSWER: testCaptchaAnswer,
    LOG_LEVEL: 'silent',
    ...(existsSync(wordsFixture) ? { WORDS_CSV: wordsFixture } : {}),
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
    DATA_DIR: dataDir,
  });
  const app = await buildApp(config, options);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  config.port = address.port;
  if (env.PUBLIC_URL === undefined) config.publicUrl = `http://127.0.0.1:${address.port}`;
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${address.port}`,
    config,
    dataDir,
    app,
    async close() {
      await app.close();
      await database?.drop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
  body: any;
}

/**
 * Sends `fields` as a real multipart form, as the app does. `fields` null sends no body at all;
 * an empty object sends a multipart body without parts.
 */
export async function post(
  url: string,
  path: string,
  fields: Record<string, string> | null = {},
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let body: FormData | undefined;
  if (fields !== null) {
    body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
  }
  const response = await fetch(url + path, { method: 'POST', headers, body });
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    body: type.includes('json') ? await response.json() : Buffer.from(await response.arrayBuffer()),
  };
}

/** `post` from another loopback address (127.0.0.2, ...): the server sees another client. */
export async function postFrom(
  localAddress: string,
  url: string,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const encoded = new Request(url, { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const headers: Record<string, string> = {
    'content-type': encoded.headers.get('content-type') ?? '',
    'content-length': String(body.length),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = httpRequest(url + path, { method: 'POST', headers, localAddress }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: answer.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

/** Every mail written to the outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) return [];
  const names = (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(join(dir, name), 'utf8'))),
  );
}

/** The code of the newest mail to `email`. */
export async function lastCodeFor(dataDir: string, email: string): Promise<string> {
  const mail = (await readOutbox(dataDir)).filter((m) => m.to === email).at(-1);
  if (!mail) throw new Error(`no mail to ${email}`);
  return mail.code;
}

/** Passes a human check and has a code mailed to `email` by `path` (sendSms or sendEmail). */
export async function mailCode(
  server: ServerAddress,
  email: string,
  path = '/api/account/sendSms',
  token?: string,
): Promise<string> {
  const { body: check } = await post(server.url, '/api/captcha', null);
  const fields: Record<string, string> =
    path === '/api/account/sendSms'
      ? { event: 'login', phone: email, captchaId: check.captchaId, captchaCode: testCaptchaAnswer }
      : { email, captchaId: check.captchaId, captchaCode: testCaptchaAnswer };
  const answer = await post(server.url, path, fields, token);
  if (answer.status !== 200)
    throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return lastCodeFor(server.dataDir, email);
}

/** Signs a new account in through the mailed-code path. */
export async function registerUser(
  server: ServerAddress,
  email: string,
): Promise<{ token: string; userId: number }> {
  const sms = await mailCode(server, email);
  const answer = await post(server.url, '/api/account/loginBySms', { username: email, sms });
  if (answer.status !== 200) throw new Error(`loginBySms: ${answer.status}`);
  return { token: answer.body.data.jwt, userId: Number(answer.body.data.userId) };
}

export async function registerGuest(
  server: ServerAddress,
): Promise<{ token: string; userId: number }> {
  const answer = await post(server.url, '/api/account/registerGuest', null);
  if (answer.status !== 200) throw new Error(`registerGuest: ${answer.status}`);
  return { token: answer.body.data.jwt, userId: Number(answer.body.data.userId) };
}
