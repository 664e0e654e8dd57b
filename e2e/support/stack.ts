// The whole system for a browser test: the app's web export (built when missing or stale) served
// by the real game server, started as its own process on a free loopback port with a temporary
// data folder and the small words fixture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const captchaAnswer = '123456';

export interface Stack {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Builds the web export unless it is up to date (the app's own build script decides). */
export function buildWeb(): void {
  const result = spawnSync(process.execPath, [join(repoDir, 'app', 'scripts', 'build_web.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the web export did not build');
}

async function waitUntilServing(url: string, server: ChildProcess, log: () => string) {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`the server ended:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not start:\n${log()}`);
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  buildWeb();
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-e2e-'));
  const serverDir = join(repoDir, 'server');
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CAPTCHA_TEST_ANSWER: captchaAnswer,
      WORDS_CSV: join(serverDir, 'src', 'words', 'fixture.csv'),
      WEB_DIR: join(repoDir, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      // No practice robot unless a test asks for one: the others pair people, and a slow run
      // must not bring a robot to a player left waiting a few seconds on purpose.
      BOT_AFTER_S: '0',
      ...env,
    },
  });
  let output = '';
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilServing(url, server, () => output);
  return {
    url,
    dataDir,
    async stop() {
      if (server.exitCode === null) {
        const ended = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await ended;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
