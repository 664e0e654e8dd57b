// The test server start: the real game server on 127.0.0.1 with its own temporary data folder,
// the small words fixture and the test human-check answer. In the test's own process; a test
// whose runner cannot load the server's modules starts it by `startServerProcess`
// (test_server_process.ts), whose child process runs this module.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { captchaAnswer } from 'test_kit';
import { buildApp, type AppOptions } from './app.js';
import { loadConfig, type Config } from './config.js';
import { testDatabaseFor } from './db/test_databases.js';
import { freePort } from './free_port.js';

export interface TestServer {
  url: string;
  wsUrl: string;
  config: Config;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const wordsFixture = join(serverDir, 'src', 'words', 'fixture.csv');

/**
 * With TEST_REDIS_URL set, the live state lives in that Redis, under keys of this server's own so
 * that tests do not see each other's (servers meant to share it are given one prefix).
 */
function sharedLiveState(): Record<string, string> {
  const url = process.env.TEST_REDIS_URL;
  if (!url) return {};
  return { REDIS_URL: url, REDIS_KEY_PREFIX: `test:${randomBytes(6).toString('hex')}:` };
}

/** Tries of another free port when something took the one found before the server could. */
const portTries = 5;

/**
 * Starts the app on 127.0.0.1, on a free port unless `env.PORT` names one; the app is built for
 * that port (its content policy and picture addresses come from it). The data folder is a fresh
 * temporary one, removed on close, unless `env.DATA_DIR` names one (then it is kept, to test a
 * restart). With TEST_DATABASE_URL set the data is on that PostgreSQL, in a database of the
 * server's own (kept with a kept data folder), unless `env.DATABASE_URL` is given.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? (await mkdtemp(join(tmpdir(), 'spell-test-')));
  const database =
    env.DATABASE_URL === undefined ? await testDatabaseFor(env.DATA_DIR ?? null) : null;
  for (let tries = 1; ; tries += 1) {
    const port = env.PORT ?? String(await freePort());
    const config = loadConfig({
      HOST: '127.0.0.1',
      CAPTCHA_TEST_ANSWER: captchaAnswer,
      LOG_LEVEL: 'silent',
      ...(existsSync(wordsFixture) ? { WORDS_CSV: wordsFixture } : {}),
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...sharedLiveState(),
      ...env,
      PORT: port,
      DATA_DIR: dataDir,
    });
    const app = await buildApp(config, options);
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (error) {
      await app.close();
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (taken && env.PORT === undefined && tries < portTries) continue;
      throw error;
    }
    const url = `http://127.0.0.1:${config.port}`;
    return {
      url,
      wsUrl: `ws://127.0.0.1:${config.port}`,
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
}

export interface TestServerOptions extends AppOptions {
  /** Settings added to the test ones, as for `startTestServer`. */
  env?: Record<string, string>;
}

/** A test server closed when the test (or suite) `t` ends. */
export async function build(
  t: { after(fn: () => Promise<void>): void },
  { env, ...options }: TestServerOptions = {},
): Promise<TestServer> {
  const server = await startTestServer(env, options);
  t.after(() => server.close());
  return server;
}

/** A clock a test moves: the real time until `at` is set, and again once it is null. */
export class TestClock {
  at: number | null = null;
  readonly now = (): number => this.at ?? Date.now();
}
