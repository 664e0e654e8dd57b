/*
 * Builds the server and runs the result as a child process, to check which npm packages it loads
 * under which settings. The hook before the tests must finish first: it makes the bundle and
 * writes a small probe script, which is preloaded into each child and reports the loaded packages
 * when sent a message. Each child gets its own data directory inside one temporary directory,
 * which is removed at the end. The tests stop their child in a finally block, so that a failed
 * assertion leaves no process behind.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createTestDatabase } from './db/test_databases.js';
import { withoutEngines } from './test_cluster.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/** The packages loaded only when a setting or a request needs them. */
const loadedWhenUsed = [
  'better-sqlite3',
  '@resvg/resvg-js',
  'pg',
  'ioredis',
  'nodemailer',
  'prom-client',
];
/**
 * Filters the fixed list rather than the loaded names, so the result keeps the list's order
 * whatever order the packages were loaded in.
 */
const usedOf = (loaded: string[]) => loadedWhenUsed.filter((name) => loaded.includes(name));

let workDir: string;
let probe: string;

before(async () => {
  await promisify(execFile)(process.execPath, [join(serverDir, 'build.mjs')]);
  workDir = await mkdtemp(join(tmpdir(), 'spell-built-'));
  // Answers "which packages are loaded?" over the child's IPC channel.
  probe = join(workDir, 'loaded_packages.cjs');
  await writeFile(
    probe,
    `process.on('message', () => {
      const names = Object.keys(require.cache).flatMap((file) => {
        const found = /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(file);
        return found ? [found[1]] : [];
      });
      process.send([...new Set(names)]);
    });`,
  );
});
after(() => rm(workDir, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  address: string;
  loadedPackages(): Promise<string[]>;
}

/** The built server, as npm start runs it, with the settings in `env`. */
async function startBuilt(env: Record<string, string>): Promise<Started> {
  const dataDir = await mkdtemp(join(workDir, 'data-'));
  // Port 0 lets the system choose a free port, so the address has to be read from the log. The
  // settings in env are spread last and override the defaults, and the "ipc" entry opens the
  // channel the probe answers on.
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', '--require', probe, join(serverDir, 'dist', 'main.js')],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        WORDS_CSV: join(serverDir, 'src', 'words', 'fixture.csv'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  // Gathers both streams, so that an early exit can be reported with what the server printed.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const listening = /server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]);
    });
    // Fails the start at once if the child dies before listening. After the address is known, a
    // later exit changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return {
    child,
    address,
    async loadedPackages() {
      child.send('list');
      // The listener is attached in the same turn as the send, so the reply cannot arrive before
      // it.
      const [names] = (await once(child, 'message')) as [string[]];
      return names;
    },
  };
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  // Closed again so that the server under test can bind the port.
  probe.close();
  return port;
}

async function stop(child: ChildProcess): Promise<number | null> {
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return child.exitCode;
  child.kill('SIGTERM');
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

test('the built server starts, answers, loads what it does not use only when used, and stops cleanly', async () => {
  const server = await startBuilt({});
  try {
    const guest = await fetch(`${server.address}/api/account/registerGuest`, { method: 'POST' });
    assert.equal(guest.status, 200);
    assert.match((await guest.json()).data.jwt, /^[\w-]+\.[\w-]+\.[\w-]+$/);
    // Registering a guest has used the database, but nothing so far has needed a picture.
    assert.deepEqual(usedOf(await server.loadedPackages()), ['better-sqlite3']);
    // The picture renderer comes with the first human check.
    const check = await fetch(`${server.address}/api/captcha`, { method: 'POST' });
    assert.equal(check.status, 200);
    assert.deepEqual(usedOf(await server.loadedPackages()), ['better-sqlite3', '@resvg/resvg-js']);
    // Code 0 shows that the server handled SIGTERM and exited by itself; a process ended by the
    // signal would give null.
    assert.equal(await stop(server.child), 0);
  } finally {
    server.child.kill('SIGKILL');
  }
});

test('a mail server and a metrics port load the mail client and the figures library', async () => {
  // Nothing listens there: the transport connects only when a mail is sent.
  const server = await startBuilt({
    SMTP_URL: 'smtp://127.0.0.1:9',
    METRICS_PORT: `${await freePort()}`,
  });
  try {
    assert.deepEqual(usedOf(await server.loadedPackages()), [
      'better-sqlite3',
      'nodemailer',
      'prom-client',
    ]);
  } finally {
    await stop(server.child);
    server.child.kill('SIGKILL');
  }
});

test(
  'PostgreSQL and Redis settings load their clients and not the embedded database',
  { skip: withoutEngines },
  async () => {
    const database = await createTestDatabase();
    // The process id in the key prefix keeps this run's Redis keys apart from those of other runs.
    const server = await startBuilt({
      DATABASE_URL: database.url,
      REDIS_URL: process.env.TEST_REDIS_URL!,
      REDIS_KEY_PREFIX: `built-${process.pid}:`,
    });
    try {
      const guest = await fetch(`${server.address}/api/account/registerGuest`, { method: 'POST' });
      assert.equal(guest.status, 200);
      // No embedded database beside PostgreSQL.
      assert.deepEqual(usedOf(await server.loadedPackages()), ['pg', 'ioredis']);
    } finally {
      await stop(server.child);
      server.child.kill('SIGKILL');
      // Dropped only after the child has ended, so that the server no longer holds connections to
      // it.
      await database.drop();
    }
  },
);
