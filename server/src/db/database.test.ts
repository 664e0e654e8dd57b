import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// Each engine a setting names, on a port nothing listens on: one line naming the setting, never
// the password, and a non-zero exit (no stack trace).
const unreachable = [
  {
    setting: 'DATABASE_URL',
    url: (port: number) => `postgres://spell:hidden-pass@127.0.0.1:${port}/spell`,
    line: (port: number) =>
      `^Database error: PostgreSQL 127\\.0\\.0\\.1:${port}/spell \\(DATABASE_URL\\) cannot be reached: .*ECONNREFUSED`,
  },
  {
    setting: 'REDIS_URL',
    url: (port: number) => `redis://:hidden-pass@127.0.0.1:${port}`,
    line: (port: number) =>
      `^Redis error: Redis 127\\.0\\.0\\.1:${port} \\(REDIS_URL\\) cannot be reached: .*ECONNREFUSED`,
  },
];

for (const engine of unreachable) {
  test(`an engine that cannot be reached stops the start in one line: ${engine.setting}`, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'spell-nodb-'));
    try {
      const port = await closedPort();
      const env = {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        DATABASE_URL: '',
        REDIS_URL: '',
        [engine.setting]: engine.url(port),
      };
      const exit = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', main], { env }, (error, _out, stderr) =>
          resolve({ code: error ? (error as { code: number }).code : 0, stderr }),
        );
      });
      assert.equal(exit.code, 1, exit.stderr);
      assert.match(exit.stderr, new RegExp(engine.line(port)));
      assert.equal(exit.stderr.trim().split('\n').length, 1, exit.stderr);
      assert.ok(!exit.stderr.includes('hidden-pass'));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
}
